// The "ask-user-question" tool server: puts a question to the user through the app's question API and answers
// with what the user chose or typed. The call is held open until then; progress notifications keep it alive.
import type { Server } from "@modelcontextprotocol/sdk/server/index.js";
import * as z from "zod";
import { QUESTION_API_PATH, QUESTION_API_PORT_ENV } from "../../../lib/tool-server-contract";
import { callAppService, unexpectedAnswer } from "../../_shared/held-call";
import { createToolServer, defineTool } from "../../_shared/tool-server";

/** A little longer than the question API's own 5-minute limit, so that its 408 arrives first. */
export const QUESTION_WAIT_MS = 5 * 60 * 1000 + 15_000;
/**
 * Default spacing of the progress messages that are sent while a question is open.
 */
export const PROGRESS_INTERVAL_MS = 2000;

/**
 * Each field left out falls back separately: `env` to this process's environment, the two times to
 * the constants above. The fallback is `??`, so a 0 is kept as given.
 */
export interface ServerOptions {
  env?: NodeJS.ProcessEnv;
  progressIntervalMs?: number;
  waitMs?: number;
}

const text = (value: string) => ({ content: [{ type: "text" as const, text: value }] });
/**
 * `why` lands in the middle of a sentence that already ends in a full stop, so pass it without
 * one.
 */
const failure = (why: string) => ({
  isError: true,
  content: [{ type: "text" as const, text: `The question could not be asked: ${why}.` }],
});

const QuestionSchema = z.object({
  question: z.string().min(1).describe("The question to ask"),
  header: z.string().optional().describe("A short title shown above the question"),
  options: z
    .array(z.object({ label: z.string(), description: z.string().optional() }))
    .optional()
    .describe("Choices the user can pick from"),
  multiSelect: z.boolean().optional().describe("Whether several choices may be picked"),
});

/**
 * Turns the question API's body into the text the agent reads. The first match wins: a refusal,
 * then chosen labels, then typed text, then a fixed sentence. For example, selectedOptions ["Red",
 * "Blue"] gives "Red, Blue". Null means the body was not an object at all, and the caller reports
 * that as a failure.
 */
function answerText(body: unknown): string | null {
  if (typeof body !== "object" || body === null) return null;
  const { selectedOptions, customText, denied } = body as Record<string, unknown>;
  if (denied === true) return "The user declined to answer.";
  // Entries that are not strings are dropped, and anything but an array counts as no choice.
  const labels = Array.isArray(selectedOptions) ? selectedOptions.filter((s): s is string => typeof s === "string") : [];
  if (labels.length > 0) return labels.join(", ");
  // Trimming only decides whether there is a reply; the text itself goes back with its spaces.
  if (typeof customText === "string" && customText.trim()) return customText;
  return "The user answered without choosing an option or writing a reply.";
}

export function createAskUserQuestionServer(options: ServerOptions = {}): Server {
  const env = options.env ?? process.env;
  const askUserQuestion = defineTool({
    name: "AskUserQuestion",
    description:
      "Ask the user a question and wait for the answer. The user cannot see your text output: every question " +
      "or request for input goes through this tool. Only the first question of the list is asked.",
    inputSchema: { questions: z.array(QuestionSchema).min(1).describe("The questions; the first one is asked") },
    // The input has passed the schema before this runs, so the list has at least one entry and
    // `questions[0]` exists.
    run: async ({ questions }, extra) => {
      const { question, header, options: choices, multiSelect } = questions[0];
      try {
        const res = await callAppService(extra, env, {
          service: "question",
          portEnv: QUESTION_API_PORT_ENV,
          path: QUESTION_API_PATH,
          fields: { question, header, options: choices, multiSelect },
          waitMs: options.waitMs ?? QUESTION_WAIT_MS,
          progressIntervalMs: options.progressIntervalMs ?? PROGRESS_INTERVAL_MS,
          progressMessage: "Waiting for the user's answer",
        });
        // Running out of time is an ordinary answer, without the error flag.
        if (res.status === 408) return text("The user did not answer in time.");
        // Null covers both another status and a 200 whose body is unusable; both end in the
        // failure below.
        const answer = res.status === 200 ? answerText(res.body) : null;
        if (answer !== null) return text(answer);
        return failure(unexpectedAnswer(res));
      } catch (err) {
        // Caught here so that the agent reads the "could not be asked" wording; the shared
        // server's own catch would pass on the bare message.
        return failure(err instanceof Error ? err.message : "no answer");
      }
    },
  });
  return createToolServer({ name: "ask-user-question", version: "1.0.0" }, [askUserQuestion]);
}
