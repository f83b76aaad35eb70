// The views and capture area: the embedded browser views' channels and the capture channels.
import type { ChannelContext } from "../channel-context";
import { registerCaptureChannels } from "./capture-channels";
import { registerViewChannels } from "./view-channels";

export function registerViewsAndCaptureChannels(ctx: Pick<ChannelContext, "handle" | "browserViews" | "capture">): void {
  registerViewChannels(ctx);
  registerCaptureChannels(ctx);
}
