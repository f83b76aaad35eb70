// Where the native browser view goes: the placeholder's rectangle in whole pixels of the window's content.

export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const MIN_SHOWABLE = 100;

export function boundsFromRect(rect: { left: number; top: number; width: number; height: number }): ViewBounds | null {
  const bounds = { x: Math.round(rect.left) + 2, y: Math.round(rect.top), width: Math.round(rect.width) - 1, height: Math.round(rect.height) };
  if (bounds.width <= 0 || bounds.height <= 0) {
    console.warn("[BrowserPreview] Invalid bounds (zero or negative dimensions):", bounds);
    return null;
  }
  return bounds;
}

export function getPreviewBounds(element: Element | null): ViewBounds | null {
  return element ? boundsFromRect(element.getBoundingClientRect()) : null;
}

export function isShowable(bounds: ViewBounds | null): bounds is ViewBounds {
  return !!bounds && bounds.width > MIN_SHOWABLE && bounds.height > MIN_SHOWABLE;
}

/** The address to load for what the user typed: "https://" unless it already names a scheme we load. */
export function addressToLoad(text: string): string {
  return /^(https?|file):\/\//.test(text) ? text : `https://${text}`;
}

export function isDestroyedError(error: unknown): boolean {
  const message = String((error as Error)?.message ?? error);
  return message.includes("destroyed") || message.includes("window_destroyed");
}
