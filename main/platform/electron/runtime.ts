// The one place that loads the runtime's own module: the composition root asks for the platform
// here when the process runs inside the runtime; everything else gets the module handed in.
import { createElectronPlatform, type ElectronPlatform } from "./index";

/** The port on the runtime this process runs in. */
export async function loadElectronPlatform(): Promise<ElectronPlatform> {
  const electron = await import("electron");
  return createElectronPlatform(electron);
}
