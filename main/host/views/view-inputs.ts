// What the browser preview's channels accept from the page: page names, selectors, addresses, scripts and typed
// text (kept exactly as given), and the bounds of a view in whole pixels.
import { z } from "zod";
import type { PreviewBounds } from "../../../lib/app-records";
import { checkedBy, literalText, MAX_TEXT_LENGTH, trimmedText, typeError } from "../input-check";

const MAX_NAME_LENGTH = 512;
const MAX_SCRIPT_LENGTH = 1024 * 1024;
const MAX_TYPED_TEXT_LENGTH = 1024 * 1024;
const MAX_COORDINATE = 100_000;

export const PageNameInput = trimmedText("name", MAX_NAME_LENGTH);
export const SelectorInput = trimmedText("selector", MAX_TEXT_LENGTH);
export const NavigationUrlInput = trimmedText("url", MAX_TEXT_LENGTH);
export const ScriptInput = literalText("script", MAX_SCRIPT_LENGTH);
export const TypedTextInput = literalText("text", MAX_TYPED_TEXT_LENGTH);

/** A view's rectangle rounded to whole pixels, at least 1 by 1; none (absent or null) keeps the view's own. */
export function boundsOf(value: unknown): PreviewBounds | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "object") throw new Error("bounds must be an object");
  const raw = value as Record<string, unknown>;
  const out = {} as PreviewBounds;
  for (const key of ["x", "y", "width", "height"] as const) {
    const n = raw[key];
    if (typeof n !== "number" || !Number.isFinite(n) || Math.abs(n) > MAX_COORDINATE) throw new Error(`bounds.${key} must be a number`);
    out[key] = Math.round(n);
  }
  if (out.width < 1 || out.height < 1) throw new Error("bounds must be at least 1 by 1");
  return out;
}

export const SetVisibilityInput = z.tuple([
  PageNameInput,
  z.boolean(typeError("visible must be a boolean")),
  checkedBy(boundsOf).optional(),
]);

/** Enter is pressed only for the boolean true. */
export const TypeInput = z.tuple([PageNameInput, SelectorInput, TypedTextInput, z.boolean().catch(false).optional()]);
