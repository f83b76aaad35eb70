// Usage analytics. Events and page views go to the tag-based analytics service through the page's global tag
// function, which only the page document's loader defines, and only when the build names a measurement id.
// Without one nothing is sent: the trackers forward to nothing and report nothing.
import type { ProviderId } from "./provider-types";

declare const __DOVRA_TAG_ANALYTICS_ID__: string | undefined;

export interface AnalyticsEventParams {
  event_category: string;
  event_label: string;
  provider?: ProviderId;
  model?: string;
  enabled?: boolean;
}

type TagFunction = (...args: unknown[]) => void;

export interface AnalyticsOptions {
  /** The tag service's measurement id; empty switches analytics off. */
  measurementId: string;
  /** The page's global tag function when it exists. */
  getTag: () => TagFunction | undefined;
}

const defaultOptions: AnalyticsOptions = {
  measurementId: typeof __DOVRA_TAG_ANALYTICS_ID__ === "string" ? __DOVRA_TAG_ANALYTICS_ID__ : "",
  getTag: () => {
    const tag = (globalThis as { gtag?: unknown }).gtag;
    return typeof tag === "function" ? (tag as TagFunction) : undefined;
  },
};

export function createAnalytics(options: AnalyticsOptions = defaultOptions) {
  const tag = () => (options.measurementId ? options.getTag() : undefined);

  function sendAnalyticsEvent(name: string, params: AnalyticsEventParams): void {
    try {
      tag()?.("event", name, params);
    } catch {
      /* analytics never disturbs the page */
    }
  }

  function trackPageView(path: string, title?: string): void {
    try {
      tag()?.("config", options.measurementId, { page_path: path, page_title: title });
    } catch {
      /* as above */
    }
  }

  return {
    trackEvent: sendAnalyticsEvent,
    sendAnalyticsEvent,
    trackPageView,
    trackSubmitTask: () => sendAnalyticsEvent("submit_task", { event_category: "engagement", event_label: "task_submission" }),
    trackNewTask: () => sendAnalyticsEvent("new_task", { event_category: "engagement", event_label: "new_task_click" }),
    trackOpenSettings: () => sendAnalyticsEvent("open_settings", { event_category: "engagement", event_label: "settings_click" }),
    trackSaveApiKey: (provider: ProviderId) =>
      sendAnalyticsEvent("save_api_key", { event_category: "settings", event_label: "api_key_save", provider }),
    trackSelectProvider: (provider: ProviderId) =>
      sendAnalyticsEvent("select_provider", { event_category: "settings", event_label: "provider_selection", provider }),
    trackSelectModel: (model: string) =>
      sendAnalyticsEvent("select_model", { event_category: "settings", event_label: "model_selection", model }),
    trackToggleDebugMode: (enabled: boolean) =>
      sendAnalyticsEvent("toggle_debug_mode", { event_category: "settings", event_label: "debug_mode_toggle", enabled }),
  };
}

export type Analytics = ReturnType<typeof createAnalytics>;

export const analytics: Analytics = createAnalytics();
export const { trackPageView, trackEvent, sendAnalyticsEvent } = analytics;
