// The argument lists that request channels accept, keyed by channel: every request channel has its entry, and
// each entry's checked values are of the channel's argument types. `handle` checks a request's arguments against
// its channel's entry before the handler runs, so a handler sees only checked values (unknown members dropped)
// and a refusal answers one clear sentence with nothing done.
import { z } from "zod";
import type { RequestArgs, RequestChannel } from "../../lib/ipc-channels";
import { KEY_OWNER_IDS } from "../../lib/provider-facts";
import { checkedBy, isHttpUrl, parseInput, parsesAsUrl, trimmedText, typeError } from "./input-check";
import {
  AZURE_REFUSAL,
  AzureFoundryConfigInput,
  AzureFoundryConnectionInput,
  AzureFoundryTestInput,
  bedrockCredentialsText,
  LITELLM_REFUSAL,
  LiteLLMConfigInput,
  OLLAMA_REFUSAL,
  OllamaConfigInput,
  ProviderValidationOptions,
} from "./providers/provider-inputs";
import {
  apiKeyInput,
  checkRecordOwner,
  ConnectedProviderInput,
  FlagInput,
  ModelIdInput,
  ProviderIdInput,
  SelectedModelInput,
} from "./settings/settings-inputs";
import { ExternalUrlInput, PathInput, SelectFilesInput, WorkspaceInput } from "./shell-channels/shell-inputs";
import { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE, wholeNumber } from "./skills/recommended-skills";
import { checkSkillId } from "./skills/skill-folders";
import { PermissionResponseInput, ResolvePathInput, SessionResumeInput, TaskConfigInput, TaskIdInput } from "./tasks/task-inputs";
import {
  NavigationUrlInput,
  PageNameInput,
  ScriptInput,
  SelectorInput,
  SetVisibilityInput,
  TypeInput,
} from "./views/view-inputs";

/** A channel's entry; its type parameter is both what the schema yields and what the channel takes. */
export interface ChannelInput<in out T extends unknown[]> {
  /** The name of each argument, as a refusal names it. */
  readonly names: readonly string[];
  readonly schema: z.ZodType<T>;
  /** Put before every generic refusal of the channel. */
  readonly refusal?: string;
}

function input<T extends unknown[]>(names: readonly string[], schema: z.ZodType<T>, refusal?: string): ChannelInput<T> {
  return { names, schema, refusal };
}

const noArgs = input([], z.tuple([]));

const connectedProvider = z.tuple([ProviderIdInput, ConnectedProviderInput]).superRefine(([providerId, record], ctx) => {
  const problem = checkRecordOwner(providerId, record);
  if (problem) ctx.addIssue({ code: "custom", message: problem });
});

const KEY_OWNERS: ReadonlySet<string> = new Set(KEY_OWNER_IDS);
const UNSUPPORTED_KEY_OWNER = "Unsupported API key provider";
const keyOwner = z.string(typeError(UNSUPPORTED_KEY_OWNER)).refine((id) => KEY_OWNERS.has(id), UNSUPPORTED_KEY_OWNER);

const optionalApiKey = z.preprocess((key) => (key === "" ? null : key), apiKeyInput().nullish());

const flag = (message: string) => z.boolean(typeError(message));

const skillId = checkedBy(checkSkillId);
const SKILL_SOURCE = "Skill source address must be an https address";
const skillSource = z
  .string(typeError(SKILL_SOURCE))
  .refine((address) => URL.canParse(address) && new URL(address).protocol === "https:", SKILL_SOURCE);

const DOWNLOAD_URL = "Invalid download URL";
const downloadUrl = z
  .string(typeError(DOWNLOAD_URL))
  .refine(parsesAsUrl, DOWNLOAD_URL)
  .refine((address) => isHttpUrl(address), DOWNLOAD_URL);

/** A diagnostic event of the page; a member of the wrong kind is left out. */
const LogEventInput = z
  .object({
    level: z.string().optional().catch(undefined),
    message: z.string().optional().catch(undefined),
    context: z.record(z.string(), z.unknown()).optional().catch(undefined),
  })
  .nullish()
  .catch(undefined);

export const CHANNEL_INPUTS = {
  "app:version": noArgs,
  "app:platform": noArgs,
  "app:is-e2e-mode": noArgs,
  "shell:open-external": input(["url"], z.tuple([ExternalUrlInput])),
  "shell:open-path": input(["path"], z.tuple([PathInput])),
  "shell:open-item": input(["path"], z.tuple([PathInput])),
  "dialog:select-files": input(["options"], z.tuple([SelectFilesInput.optional()])),
  "task:start": input(["config"], z.tuple([TaskConfigInput])),
  "task:cancel": input(["taskId"], z.tuple([TaskIdInput])),
  "task:interrupt": input(["taskId"], z.tuple([TaskIdInput])),
  "task:get": input(["taskId"], z.tuple([TaskIdInput])),
  "task:list": noArgs,
  "task:delete": input(["taskId"], z.tuple([TaskIdInput])),
  "task:clear-history": noArgs,
  "task:resolve-path": input(["path", "taskId"], ResolvePathInput),
  "permission:respond": input(["response"], z.tuple([PermissionResponseInput])),
  "session:resume": input(["sessionId", "prompt", "taskId", "workingDirectory"], SessionResumeInput),
  "settings:api-keys": noArgs,
  "settings:add-api-key": input(
    ["provider", "key", "label"],
    z.tuple([keyOwner, apiKeyInput(), z.preprocess((label) => (label === null || label === "" ? undefined : label), trimmedText("label", 128).optional())]),
  ),
  "settings:remove-api-key": input(["id"], z.tuple([trimmedText("id", 128)])),
  "settings:debug-mode": noArgs,
  "settings:set-debug-mode": input(["enabled"], z.tuple([flag("Invalid debug mode flag")])),
  "settings:app-settings": noArgs,
  "api-key:exists": noArgs,
  "api-key:set": input(["key"], z.tuple([apiKeyInput()])),
  "api-key:get": noArgs,
  "api-key:validate": input(["key"], z.tuple([apiKeyInput()])),
  // A provider or key that is not fit is answered as the check's result.
  "api-key:validate-provider": input(
    ["provider", "key", "options"],
    z.tuple([z.unknown(), z.unknown(), ProviderValidationOptions.nullish()]),
  ),
  "api-key:clear": noArgs,
  "onboarding:complete": noArgs,
  "onboarding:set-complete": input(["complete"], z.tuple([FlagInput])),
  "opencode:check": noArgs,
  "opencode:version": noArgs,
  "model:get": noArgs,
  "model:set": input(["model"], z.tuple([SelectedModelInput]), "Invalid model configuration"),
  "api-keys:all": noArgs,
  "api-keys:has-any": noArgs,
  "ollama:test-connection": input(["url"], z.tuple([trimmedText("ollamaUrl", 256)])),
  "ollama:get-config": noArgs,
  "ollama:set-config": input(["config"], z.tuple([OllamaConfigInput.nullable()]), OLLAMA_REFUSAL),
  "azure-foundry:get-config": noArgs,
  "azure-foundry:set-config": input(["config"], z.tuple([AzureFoundryConfigInput.nullable()]), AZURE_REFUSAL),
  "azure-foundry:test-connection": input(["input"], z.tuple([AzureFoundryTestInput])),
  "azure-foundry:save-config": input(["input"], z.tuple([AzureFoundryConnectionInput]), AZURE_REFUSAL),
  "openrouter:fetch-models": noArgs,
  "litellm:test-connection": input(["url", "key"], z.tuple([trimmedText("litellmUrl", 256), optionalApiKey])),
  "litellm:fetch-models": noArgs,
  "litellm:get-config": noArgs,
  "litellm:set-config": input(["config"], z.tuple([LiteLLMConfigInput.nullable()]), LITELLM_REFUSAL),
  // Credentials that are not fit are answered as the check's result.
  "bedrock:validate": input(["credentials"], z.tuple([z.unknown()])),
  "bedrock:save": input(["credentials"], z.tuple([checkedBy(bedrockCredentialsText)])),
  "bedrock:get-credentials": noArgs,
  "bedrock:fetch-models": input(["credentials"], z.tuple([z.unknown()])),
  "skills:list": noArgs,
  "skills:getDisabled": noArgs,
  "skills:setEnabled": input(["id", "enabled"], z.tuple([skillId, flag("enabled must be true or false")])),
  "skills:install": input(["id", "sourceUrl"], z.tuple([skillId, skillSource])),
  "skills:load-recommended": input(
    ["page", "size"],
    z.tuple([
      checkedBy((page) => wholeNumber(page, "Page", 0, Number.MAX_SAFE_INTEGER)),
      checkedBy((size) => wholeNumber(size, "Page size", DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE)),
    ]),
  ),
  "update:check": noArgs,
  "update:version": noArgs,
  "update:dismiss": input(["version"], z.tuple([z.string(typeError("Invalid version string")).max(20, "Invalid version string")])),
  "update:set-enabled": input(["enabled"], z.tuple([flag("enabled must be boolean")])),
  "update:is-enabled": noArgs,
  "update:open-download": input(["downloadUrl"], z.tuple([downloadUrl])),
  "provider-settings:get": noArgs,
  "provider-settings:set-active": input(["providerId"], z.tuple([ProviderIdInput.nullable()])),
  "provider-settings:get-connected": input(["providerId"], z.tuple([ProviderIdInput])),
  "provider-settings:set-connected": input(["providerId", "provider"], connectedProvider),
  "provider-settings:remove-connected": input(["providerId"], z.tuple([ProviderIdInput])),
  "provider-settings:update-model": input(["providerId", "modelId"], z.tuple([ProviderIdInput, ModelIdInput.nullable()])),
  "provider-settings:set-debug": input(["enabled"], z.tuple([FlagInput])),
  "provider-settings:get-debug": noArgs,
  "log:event": input(["payload"], z.tuple([LogEventInput.optional()])),
  "logs:export": noArgs,
  "browser:create-page": input(["name"], z.tuple([PageNameInput])),
  "browser:list-pages": noArgs,
  "browser:get-page-info": input(["name"], z.tuple([PageNameInput])),
  "browser:set-visibility": input(["name", "visible", "bounds"], SetVisibilityInput),
  "browser:navigate": input(["name", "url"], z.tuple([PageNameInput, NavigationUrlInput])),
  "browser:execute-script": input(["name", "script"], z.tuple([PageNameInput, ScriptInput])),
  "browser:click": input(["name", "selector"], z.tuple([PageNameInput, SelectorInput])),
  "browser:type": input(["name", "selector", "text", "pressEnter"], TypeInput),
  "browser:get-snapshot": input(["name"], z.tuple([PageNameInput])),
  "browser:screenshot": input(["name", "fullPage"], z.tuple([PageNameInput.optional(), z.boolean().optional()])),
  "browser:get-text": input(["name", "selector"], z.tuple([PageNameInput, SelectorInput])),
  "browser:is-visible": input(["name", "selector"], z.tuple([PageNameInput, SelectorInput])),
  "browser:close-page": input(["name"], z.tuple([PageNameInput])),
  "browser:fetch-dev-browser-page": input(["name"], z.tuple([PageNameInput])),
  "browser:fetch-dev-browser-screenshot": input(["name"], z.tuple([PageNameInput])),
  "screenshot:take": noArgs,
  "screenshot:get-clipboard": noArgs,
  // Anything but the boolean true stops the watch.
  "screenshot:monitor-clipboard": input(["start"], z.tuple([z.boolean().catch(false)])),
  "workspace:select-folder": noArgs,
  "workspace:list": noArgs,
  "workspace:get": input(["id"], z.tuple([z.string()])),
  "workspace:create": input(["workspace"], z.tuple([WorkspaceInput])),
  "workspace:delete": input(["id"], z.tuple([z.string()])),
} satisfies { readonly [C in RequestChannel]: ChannelInput<RequestArgs<C>> };

/** The checked arguments of a request; a refusal throws its sentence. */
const INPUTS: { readonly [C in RequestChannel]: ChannelInput<RequestArgs<C>> } = CHANNEL_INPUTS;

export function checkChannelArgs<C extends RequestChannel>(channel: C, args: unknown[]): RequestArgs<C> {
  const entry = INPUTS[channel];
  // A missing argument is checked as undefined, so its refusal names it.
  const given = args.length < entry.names.length ? [...args, ...Array(entry.names.length - args.length).fill(undefined)] : args;
  return parseInput(entry.schema, given, { names: entry.names, refusal: entry.refusal, label: channel });
}
