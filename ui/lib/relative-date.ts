const DAY_MS = 86_400_000;

/**
 * The label of a date relative to now, by whole elapsed 24-hour periods (not calendar days): "Today",
 * "Yesterday", the weekday name below 7 (a date in the future included), else the short month and day.
 */
export function formatRelativeDate(date: string, now: number = Date.now()): string {
  const then = new Date(date);
  const days = Math.floor((now - then.getTime()) / DAY_MS);
  if (days === 0) return "Today";
  if (days === 1) return "Yesterday";
  if (days < 7) return then.toLocaleDateString("en-US", { weekday: "long" });
  return then.toLocaleDateString("en-US", { month: "short", day: "numeric" });
}
