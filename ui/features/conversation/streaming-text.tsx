// Reveals a text like typing, a frame at a time: each frame shows as many characters as the time since the
// last step allows, so a slow frame never slows the reveal down. The revealed part is drawn into a small root of
// its own, so a frame's step draws the text alone and not the page around it. The roots are kept for the next
// text: a running task types out one reply after another.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { cn } from "../../lib/utils";

export interface StreamingTextProps {
  text: string;
  /** Characters per second. */
  speed?: number;
  isComplete?: boolean;
  onComplete?: () => void;
  className?: string;
  /** Draws the visible part, with `cursor` (while part of the text is hidden) right after its last character. */
  render: (visible: string, cursor: ReactNode) => ReactNode;
}

const CURSOR = <span aria-hidden data-testid="typing-cursor" key="typing-cursor" className="ml-0.5 inline-block h-4 w-2 animate-pulse bg-foreground align-text-bottom" />;

interface OwnRoot {
  host: HTMLDivElement;
  root: Root;
}
const spareRoots: OwnRoot[] = [];
const SPARE_ROOTS = 4;

function takeRoot(): OwnRoot {
  const spare = spareRoots.pop();
  if (spare) return spare;
  const host = document.createElement("div");
  host.className = "contents";
  return { host, root: createRoot(host) };
}

function giveBack(own: OwnRoot): void {
  own.host.remove();
  own.root.render(null);
  if (spareRoots.length < SPARE_ROOTS) spareRoots.push(own);
  // A root cannot be unmounted while the page's own root is committing.
  else setTimeout(() => own.root.unmount());
}

export function StreamingText({ text, speed = 80, isComplete = false, onComplete, className, render }: StreamingTextProps) {
  const shown = useRef(isComplete ? text.length : 0);
  const [animating, setAnimating] = useState(!isComplete);
  const previous = useRef(text);
  const completeRef = useRef(isComplete);
  completeRef.current = isComplete;
  const onCompleteRef = useRef(onComplete);
  onCompleteRef.current = onComplete;
  const host = useRef<HTMLDivElement>(null);
  const root = useRef<Root | null>(null);
  const drawn = useRef({ text, render });
  drawn.current = { text, render };

  /** Draws the first `shown` characters; `now` draws them before the frame is painted. */
  const draw = (now: boolean) => {
    const target = root.current;
    if (!target) return;
    const { text, render } = drawn.current;
    const element = render(text.slice(0, shown.current), shown.current < text.length && !completeRef.current ? CURSOR : null);
    if (now) flushSync(() => target.render(element));
    else target.render(element);
  };

  useLayoutEffect(() => {
    const own = takeRoot();
    host.current!.appendChild(own.host);
    root.current = own.root;
    return () => {
      root.current = null;
      giveBack(own);
    };
  }, []);

  // The revealed part is drawn again when the text or what draws it changes.
  useLayoutEffect(() => draw(false), [text, render]);

  useEffect(() => {
    if (text !== previous.current) {
      if (text.length > previous.current.length && !isComplete) setAnimating(true);
      previous.current = text;
    }
  }, [text, isComplete]);

  useEffect(() => {
    if (isComplete) {
      shown.current = text.length;
      draw(false);
      setAnimating(false);
    }
  }, [isComplete, text.length]);

  useEffect(() => {
    if (!animating || isComplete) return;
    let frame = 0;
    let last: number | undefined;
    const step = (time: number) => {
      if (last === undefined) {
        last = time;
      } else {
        const k = Math.floor(((time - last) * speed) / 1000);
        if (k > 0) {
          shown.current = Math.min(text.length, shown.current + k);
          last = time;
          draw(true);
        }
      }
      if (shown.current >= text.length) {
        setAnimating(false);
        onCompleteRef.current?.();
        return;
      }
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [animating, isComplete, text, speed]);

  return (
    <div className={cn("relative", className)} data-testid="streaming-text">
      <div ref={host} className="contents" />
    </div>
  );
}
