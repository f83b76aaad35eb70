// What the task channels accept from the page: the task configuration (its known members only, each trimmed and
// bounded), task ids that may be left out, a follow-up, a path clicked in a reply, and the answer to a request.
import { z } from "zod";
import { PermissionResponse } from "../../../lib/task-events";
import type { TaskConfig } from "../../../lib/task-records";
import { idOrNone, MAX_TEXT_LENGTH, optionalText, parseInput, trimmedText, typeError, withRefusal } from "../input-check";

export const MAX_ID_LENGTH = 128;
export const MAX_FOLDER_LENGTH = 1024;
const MAX_TOOLS = 20;

/** A task id from the page; "" when none is given, which the channels answer by doing nothing. */
export const TaskIdInput = idOrNone("taskId", MAX_ID_LENGTH);

const withoutUndefined = <T extends object>(record: T): T =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;

/** The page's task configuration: empty optional members are dropped, tools that are not text too, 20 tools kept. */
export const TaskConfigInput = z
  .object(
    {
      prompt: trimmedText("prompt", MAX_TEXT_LENGTH),
      taskId: optionalText("taskId", MAX_ID_LENGTH),
      sessionId: optionalText("sessionId", MAX_ID_LENGTH),
      workspaceId: optionalText("workspaceId", MAX_ID_LENGTH),
      workingDirectory: optionalText("workingDirectory", MAX_FOLDER_LENGTH),
      allowedTools: z.preprocess(
        (tools) => (Array.isArray(tools) ? tools.filter((tool) => typeof tool === "string") : undefined),
        z
          .array(trimmedText("allowedTools", 64))
          .transform((tools) => tools.slice(0, MAX_TOOLS))
          .optional(),
      ),
      systemPromptAppend: optionalText("systemPromptAppend", MAX_TEXT_LENGTH),
      outputSchema: z.preprocess(
        (schema) => (schema && typeof schema === "object" ? schema : undefined),
        z.custom<Record<string, unknown>>().optional(),
      ),
    },
    typeError("Task configuration is required"),
  )
  .transform((config): TaskConfig => withoutUndefined(config));

/** The checked form of the page's task configuration; a refusal throws its sentence. */
export const validateTaskConfig = (config: unknown): TaskConfig => parseInput(TaskConfigInput, config);

export const PermissionResponseInput = withRefusal(PermissionResponse, "Invalid permission response");

export const SessionResumeInput = z.tuple([
  trimmedText("sessionId", MAX_ID_LENGTH),
  trimmedText("prompt", MAX_TEXT_LENGTH),
  TaskIdInput.optional(),
  optionalText("workingDirectory", MAX_FOLDER_LENGTH),
]);

export const ResolvePathInput = z.tuple([trimmedText("path", 4096), TaskIdInput.optional()]);
