// The views and capture area: the embedded browser views' channels (and the window hook that creates their
// manager) and the capture channels.
import { registerCaptureChannels } from "./capture-channels";
import { registerViewChannels } from "./view-channels";

export function registerViewsAndCaptureChannels(): void {
  registerViewChannels();
  registerCaptureChannels();
}
