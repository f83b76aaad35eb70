// What the desktop channels accept from the page: addresses to open, paths to open (normalised, never climbing
// out or into system folders), the file picker's options and the workspaces' records.
import { normalize } from "node:path";
import { z } from "zod";
import { checkedBy, trimmedText, typeError } from "../input-check";

/** A path the page asked to open, normalised; refuses what is not text, climbs out, or names system folders. */
export function checkedPath(filePath: unknown): string {
  if (typeof filePath !== "string" || filePath === "") throw new Error("Invalid file path");
  const normalised = normalize(filePath);
  if (normalised.includes("..") || normalised.startsWith("/etc") || normalised.startsWith("/sys")) {
    throw new Error("Access denied: invalid path");
  }
  return normalised;
}

export const PathInput = checkedBy(checkedPath);

/** An address for the system's browser; whether it may be opened is decided (and a refusal logged) where it opens. */
export const ExternalUrlInput = z.string(typeError("Invalid URL"));

/** The picker's options; a member of the wrong kind is left out, as if not given. */
export const SelectFilesInput = z
  .object({
    multiple: z.boolean().optional().catch(undefined),
    filters: z
      .array(z.object({ name: z.string(), extensions: z.array(z.string()) }))
      .optional()
      .catch(undefined),
  })
  .nullish()
  .catch(undefined);

/** A new workspace's name and folder; a missing record has neither. */
export const WorkspaceInput = z.preprocess(
  (record) => (record && typeof record === "object" ? record : {}),
  z.object({ name: trimmedText("name", 256), path: trimmedText("path", 4096) }),
);
