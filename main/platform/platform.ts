// The whole port: one record of facilities, each an interface. Startup picks
// the implementation; everything else receives it.
import type { AppLifecycle } from "./app";
import type { Dialogs } from "./dialogs";
import type { Images } from "./images";
import type { Menus } from "./menus";
import type { Views } from "./page";
import type { Partitions } from "./partition";
import type { Screen } from "./screen";
import type { Clipboard, Shell } from "./system";
import type { Windows } from "./window";

export interface Platform {
  app: AppLifecycle;
  partitions: Partitions;
  windows: Windows;
  views: Views;
  dialogs: Dialogs;
  menus: Menus;
  clipboard: Clipboard;
  shell: Shell;
  screen: Screen;
  images: Images;
}
