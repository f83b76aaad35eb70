// Reveals a text like typing, a frame at a time: each frame shows as many characters as the time since the
// last step allows, so a slow frame never slows the reveal down.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { cn } from "../../lib/utils";

export interface StreamingTextProps {
  text: string;
  /** Characters per second. */
  speed?: number;
  isComplete?: boolean;
  onComplete?: () => void;
  className?: string;
  render: (visible: string) => ReactNode;
}

export function StreamingText({ text, speed = 80, isComplete = false, onComplete, className, render }: StreamingTextProps) {
  const [shown, setShown] = useState(() => (isComplete ? text.length : 0));
  const [animating, setAnimating] = useState(!isComplete);
  const previous = useRef(text);
  const onCompleteRef = useRef(onComplete);
  onCompleteRef.current = onComplete;

  useEffect(() => {
    if (text !== previous.current) {
      if (text.length > previous.current.length && !isComplete) setAnimating(true);
      previous.current = text;
    }
  }, [text, isComplete]);

  useEffect(() => {
    if (isComplete) {
      setShown(text.length);
      setAnimating(false);
    }
  }, [isComplete, text.length]);

  useEffect(() => {
    if (!animating || isComplete) return;
    let frame = 0;
    let last: number | undefined;
    let count = shown;
    const step = (time: number) => {
      if (last === undefined) {
        last = time;
      } else {
        const k = Math.floor(((time - last) * speed) / 1000);
        if (k > 0) {
          count = Math.min(text.length, count + k);
          last = time;
          setShown(count);
        }
      }
      if (count >= text.length) {
        setAnimating(false);
        onCompleteRef.current?.();
        return;
      }
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
    // `shown` is read once at the start of a run of frames.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [animating, isComplete, text, speed]);

  const hidden = shown < text.length;
  return (
    <div className={cn("relative", className)} data-testid="streaming-text">
      {render(text.slice(0, shown))}
      {animating && hidden && <span aria-hidden className="ml-0.5 inline-block h-4 w-2 animate-pulse bg-foreground align-text-bottom" />}
    </div>
  );
}
