// How the conversation column scrolls: it follows the end while the reader is there, draws a long conversation from
// its end in windows, and keeps what the reader sees in place when earlier messages come back above.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import type { Task } from "../../lib/task-types";
import { nextRuns, type DrawnRuns } from "./execution-rules";

const AT_BOTTOM_PX = 150;
/** A long conversation is drawn from its end: this many messages at first, and as many more each time the user
 * scrolls near the top of what is drawn. */
export const MESSAGE_WINDOW = 60;
const LOAD_EARLIER_PX = 400;

export interface ConversationScroll {
  /** For the scrolling element of the column. */
  scrollerRef(el: HTMLDivElement | null): void;
  /** For an empty element at the end of the column, the place a scroll to the end brings into view. */
  endMarker: RefObject<HTMLDivElement | null>;
  /** Whether the reader is at the end, where the view follows new messages. */
  atBottom: boolean;
  /** Scrolls to the end soon (the "Scroll to bottom" button, a new message while at the end). */
  requestScroll(): void;
  /** The runs of messages drawn, from the first drawn message to the last. */
  drawnRuns: DrawnRuns;
}

export function useConversationScroll(task: Task | null): ConversationScroll {
  const [atBottom, setAtBottomState] = useState(true);
  // Scroll events come every frame while the view moves: the flag is set only when it changes.
  const atBottomRef = useRef(atBottom);
  const setAtBottom = useCallback((value: boolean) => {
    if (atBottomRef.current === value) return;
    atBottomRef.current = value;
    setAtBottomState(value);
  }, []);

  // Index of the first message drawn; null until the task's messages are first known.
  const [drawnFrom, setDrawnFrom] = useState<number | null>(null);
  const heightBeforeEarlier = useRef<number | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  const endMarker = useRef<HTMLDivElement>(null);
  const scrollTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  // Requests within 100 ms make one scroll, 100 ms after the first of them: a steady stream of messages (faster
  // than one per 100 ms) would otherwise push the scroll back for as long as it lasts.
  // The scroll runs between frames, when the layout it reads is the one the last frame worked out: in a frame's
  // callbacks, after the newest reply's typing has changed the text, it would be worked out an extra time.
  const jumpNext = useRef(false);
  const requestScroll = useCallback(() => {
    if (scrollTimer.current !== undefined) return;
    scrollTimer.current = setTimeout(() => {
      scrollTimer.current = undefined;
      const el = scroller.current;
      // Smooth over a short way; a stream that outruns the smooth scroll by more than a screen is caught up at
      // once, or the view would trail ever further behind it. After a drop above, a smooth scroll under way aims at
      // where the end was: the view goes to the end at once.
      const far = jumpNext.current || (!!el && el.scrollHeight - el.clientHeight - el.scrollTop > el.clientHeight);
      jumpNext.current = false;
      endMarker.current?.scrollIntoView({ behavior: far ? "instant" : "smooth", block: "end" });
    }, 100);
  }, []);
  useEffect(() => () => clearTimeout(scrollTimer.current), []);
  const messageCount = task?.messages.length ?? 0;
  const shown = !!task;
  useEffect(() => {
    if (shown && atBottom) requestScroll();
  }, [shown, messageCount, atBottom, requestScroll]);
  const firstDrawn = task ? Math.min(drawnFrom ?? Math.max(0, messageCount - MESSAGE_WINDOW), messageCount) : 0;
  useEffect(() => {
    if (shown && drawnFrom === null) setDrawnFrom(Math.max(0, messageCount - MESSAGE_WINDOW));
  }, [shown, drawnFrom, messageCount]);
  // While the view follows the end, what is drawn stays bounded: the messages far above the end are dropped, and come
  // back as the reader scrolls up. The drop is made in the drawing that goes past the bound, not in one of its own.
  if (atBottom && drawnFrom !== null && messageCount - drawnFrom > 2 * MESSAGE_WINDOW) setDrawnFrom(messageCount - MESSAGE_WINDOW);
  const firstDrawnRef = useRef(firstDrawn);
  firstDrawnRef.current = firstDrawn;
  const runsRef = useRef<DrawnRuns>({ runs: [], count: 0 });
  const drawnRuns = (runsRef.current = nextRuns(runsRef.current, firstDrawn, messageCount));
  // Only the reader leaves the end: a scroll that moved up and ends more than 150 px from the end clears the flag.
  // Our own smooth scroll moves down, and while it moves new messages can grow the column past it; its scroll
  // events must not read as the reader scrolling away, or the view stops following a steady stream.
  const lastScrollTop = useRef(0);
  const measureScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const movedUp = el.scrollTop < lastScrollTop.current;
    lastScrollTop.current = el.scrollTop;
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - AT_BOTTOM_PX) setAtBottom(true);
    else if (movedUp) setAtBottom(false);
    if (el.scrollTop < LOAD_EARLIER_PX && firstDrawnRef.current > 0 && heightBeforeEarlier.current === null) {
      heightBeforeEarlier.current = el.scrollHeight;
      setDrawnFrom(Math.max(0, firstDrawnRef.current - MESSAGE_WINDOW));
    }
  }, []);
  // The browser sends a column's scroll events once a frame, before the frame's callbacks: the layout read then is
  // the one the last frame worked out.
  const [scrollerElement, setScrollerElement] = useState<HTMLDivElement | null>(null);
  const scrollerRef = useCallback((el: HTMLDivElement | null) => {
    scroller.current = el;
    setScrollerElement(el);
  }, []);
  useEffect(() => {
    if (!scrollerElement) return;
    scrollerElement.addEventListener("scroll", measureScroll, { passive: true });
    return () => scrollerElement.removeEventListener("scroll", measureScroll);
  }, [scrollerElement, measureScroll]);
  // Earlier messages drawn above: the view keeps showing what it showed. Messages dropped above move the view by
  // their height without the reader scrolling: that move is not taken for the reader's, and the coming scroll jumps
  // to the end. A drop reads no layout, which would make the browser work out the just-changed column an extra time.
  // What is drawn first is known from the drawing that shows the column, so the first drop counts as one too.
  const drawnBefore = useRef<number | null>(null);
  useLayoutEffect(() => {
    const el = scroller.current;
    const droppedAbove = drawnBefore.current !== null && firstDrawn > drawnBefore.current;
    drawnBefore.current = el ? firstDrawn : null;
    if (!el) return;
    const before = heightBeforeEarlier.current;
    if (before !== null) {
      heightBeforeEarlier.current = null;
      el.scrollTop += el.scrollHeight - before;
      lastScrollTop.current = el.scrollTop;
    } else if (droppedAbove) {
      lastScrollTop.current = -Infinity;
      jumpNext.current = true;
      requestScroll();
    }
  }, [firstDrawn, scrollerElement, requestScroll]);

  return { scrollerRef, endMarker, atBottom, requestScroll, drawnRuns };
}
