// The one place that imports the runtime's own module, statically: the Electron entry
// (main/electron-main.ts) reaches the runtime through here, so the runtime is there as that
// entry is evaluated; everything else gets the module handed in.
import * as electron from "electron";
import { createElectronPlatform, type ElectronPlatform } from "./index";

/**
 * The port on the runtime this process runs in. Made synchronously, its app subscribes to
 * open-url and second-instance at once.
 */
export function electronPlatform(): ElectronPlatform {
  return createElectronPlatform(electron);
}
