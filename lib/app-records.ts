// The records of the application's other request and event channels, as the main process answers them and the
// page receives them: settings as a whole, the CLI's state, updates, workspaces, skills, logs, the file picker,
// the browser preview and screen captures. Types only.
import type { AzureFoundryConfig, LiteLLMConfig, OllamaConfig, SelectedModel } from "./provider-records";

export interface AppSettings {
  debugMode: boolean;
  onboardingComplete: boolean;
  selectedModel: SelectedModel | null;
  ollamaConfig: OllamaConfig | null;
  litellmConfig: LiteLLMConfig | null;
  azureFoundryConfig: AzureFoundryConfig | null;
}

export interface DebugModeChangedEvent {
  enabled: boolean;
}

export interface OpenCodeCheckResult {
  installed: boolean;
  version: string | null;
  installCommand: string;
}

export interface UpdateInfo {
  version: string;
  releaseDate: string;
  downloadUrl: string;
  releaseNotesUrl: string;
  requiresUpdate: true;
  changelog: string;
}

export interface Workspace {
  id: string;
  name: string;
  path: string;
  createdAt: string;
  updatedAt: string;
}

export interface WorkspaceInput {
  name: string;
  path: string;
}

export type SkillSource = "builtin" | "user";

export interface SkillEntry {
  id: string;
  name: string;
  description: string;
  source: SkillSource;
  dirPath: string;
}

/** A skill of the recommended list, as the catalogue service describes it (passed on as received). */
export interface RecommendedSkillItem {
  id: string | number;
  name: string;
  description?: string;
  category?: string;
  sourceUrl: string;
}

/** One page of the recommended list, in the catalogue service's paging form. */
export interface RecommendedSkillsPage {
  content: RecommendedSkillItem[];
  pageable: { pageNumber: number; pageSize: number; sort: Record<string, unknown>; offset: number; paged: boolean; unpaged: boolean };
  totalPages: number;
  totalElements: number;
  first: boolean;
  last: boolean;
  size: number;
  number: number;
  sort: { empty: boolean; unsorted: boolean; sorted: boolean };
  numberOfElements: number;
  empty: boolean;
}

/** A diagnostic event of the page. */
export interface LogEventPayload {
  level?: string;
  message?: string;
  context?: Record<string, unknown>;
}

export type LogExportResult =
  | { success: true; path: string }
  | { success: false; reason: "cancelled" }
  | { success: false; error: string };

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SelectFilesOptions {
  multiple?: boolean;
  filters?: FileFilter[];
}

export interface OpenResult {
  success: boolean;
}

/** A rectangle of the window, in its CSS pixels. */
export interface PreviewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BrowserPageInfo {
  name: string;
  url: string;
  title: string;
  viewId: number;
  visible: boolean;
}

export interface DevBrowserPageInfo {
  url: string;
  title: string;
  actionCounter: number;
}

export interface BrowserPageUrlChangedEvent {
  pageName: string;
  url: string;
  title: string;
}

export type VisibilityResult = { success: true } | { success: false; reason: "window_destroyed" };

export type CaptureResult = { success: true; filePath: string } | { success: false; error: string };
export type ClipboardMonitorResult = { success: true; message: string } | { success: false; error: string };

export interface ClipboardImageChangedEvent {
  filePath: string;
}
