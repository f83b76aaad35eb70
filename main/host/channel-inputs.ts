// The argument lists that request channels accept, keyed by channel. `handle` checks a request's arguments
// against its channel's entry before the handler runs, so a handler sees only checked values (unknown members
// dropped) and a refusal answers one clear sentence with nothing stored. Channels without an entry check
// their own arguments.
import { z } from "zod";
import type { RequestChannel } from "../../lib/ipc-channels";
import { parseInput } from "./input-check";
import {
  AZURE_REFUSAL,
  AzureFoundryConfigInput,
  AzureFoundryConnectionInput,
  AzureFoundryTestInput,
  LITELLM_REFUSAL,
  LiteLLMConfigInput,
  OLLAMA_REFUSAL,
  OllamaConfigInput,
  ProviderValidationOptions,
} from "./providers/provider-inputs";
import {
  checkRecordOwner,
  ConnectedProviderInput,
  FlagInput,
  ModelIdInput,
  ProviderIdInput,
  SelectedModelInput,
} from "./settings/settings-inputs";

export interface ChannelInput<T extends unknown[]> {
  /** The name of each argument, as a refusal names it. */
  readonly names: readonly string[];
  readonly schema: z.ZodType<T>;
  /** Put before every generic refusal of the channel. */
  readonly refusal?: string;
}

function input<T extends unknown[]>(names: readonly string[], schema: z.ZodType<T>, refusal?: string): ChannelInput<T> {
  return { names, schema, refusal };
}

const connectedProvider = z.tuple([ProviderIdInput, ConnectedProviderInput]).superRefine(([providerId, record], ctx) => {
  const problem = checkRecordOwner(providerId, record);
  if (problem) ctx.addIssue({ code: "custom", message: problem });
});

export const CHANNEL_INPUTS = {
  "settings:set-debug-mode": input(["enabled"], z.tuple([z.boolean({ error: "Invalid debug mode flag" })])),
  "onboarding:set-complete": input(["complete"], z.tuple([FlagInput])),
  "model:set": input(["model"], z.tuple([SelectedModelInput]), "Invalid model configuration"),
  "api-key:validate-provider": input(
    ["provider", "key", "options"],
    z.tuple([z.unknown(), z.unknown(), ProviderValidationOptions.nullish()]),
  ),
  "ollama:set-config": input(["config"], z.tuple([OllamaConfigInput.nullable()]), OLLAMA_REFUSAL),
  "litellm:set-config": input(["config"], z.tuple([LiteLLMConfigInput.nullable()]), LITELLM_REFUSAL),
  "azure-foundry:set-config": input(["config"], z.tuple([AzureFoundryConfigInput.nullable()]), AZURE_REFUSAL),
  "azure-foundry:save-config": input(["input"], z.tuple([AzureFoundryConnectionInput]), AZURE_REFUSAL),
  "azure-foundry:test-connection": input(["input"], z.tuple([AzureFoundryTestInput])),
  "provider-settings:set-active": input(["providerId"], z.tuple([ProviderIdInput.nullable()])),
  "provider-settings:get-connected": input(["providerId"], z.tuple([ProviderIdInput])),
  "provider-settings:set-connected": input(["providerId", "provider"], connectedProvider),
  "provider-settings:remove-connected": input(["providerId"], z.tuple([ProviderIdInput])),
  "provider-settings:update-model": input(["providerId", "modelId"], z.tuple([ProviderIdInput, ModelIdInput.nullable()])),
  "provider-settings:set-debug": input(["enabled"], z.tuple([FlagInput])),
} satisfies Partial<Record<RequestChannel, ChannelInput<any[]>>>;

type Inputs = typeof CHANNEL_INPUTS;

/** The arguments a channel's handler receives: checked ones for a channel of the table, else as sent. */
export type ChannelArgs<C extends RequestChannel> = C extends keyof Inputs
  ? Inputs[C] extends ChannelInput<infer T>
    ? T
    : any[]
  : any[];

/** The checked arguments of a request; a refusal throws its sentence. */
export function checkChannelArgs(channel: RequestChannel, args: unknown[]): unknown[] {
  const entry = (CHANNEL_INPUTS as Partial<Record<RequestChannel, ChannelInput<unknown[]>>>)[channel];
  if (!entry) return args;
  // A missing argument is checked as undefined, so its refusal names it.
  const given = args.length < entry.names.length ? [...args, ...Array(entry.names.length - args.length).fill(undefined)] : args;
  return parseInput(entry.schema, given, { names: entry.names, refusal: entry.refusal, label: channel });
}
