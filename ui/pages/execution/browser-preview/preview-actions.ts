// What the browser preview asks of the main process: its own view page (created, shown over its bounds or hidden,
// navigated, read back), the automation page it follows with its pictures, and the view page's address changes.
import { getBridgeApi, type BridgeApi } from "../../../lib/bridge";

type PreviewMethod =
  | "browserCreatePage"
  | "browserClosePage"
  | "browserGetPageInfo"
  | "browserNavigate"
  | "browserSetVisibility"
  | "browserFetchDevBrowserPage"
  | "browserFetchDevBrowserScreenshot"
  | "onBrowserPageUrlChanged";

export const previewActions: Pick<BridgeApi, PreviewMethod> = {
  browserCreatePage: (...args) => getBridgeApi().browserCreatePage(...args),
  browserClosePage: (...args) => getBridgeApi().browserClosePage(...args),
  browserGetPageInfo: (...args) => getBridgeApi().browserGetPageInfo(...args),
  browserNavigate: (...args) => getBridgeApi().browserNavigate(...args),
  browserSetVisibility: (...args) => getBridgeApi().browserSetVisibility(...args),
  browserFetchDevBrowserPage: (...args) => getBridgeApi().browserFetchDevBrowserPage(...args),
  browserFetchDevBrowserScreenshot: (...args) => getBridgeApi().browserFetchDevBrowserScreenshot(...args),
  onBrowserPageUrlChanged: (callback) => getBridgeApi().onBrowserPageUrlChanged(callback),
};
