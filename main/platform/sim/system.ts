// Clipboard, shell and displays of the simulated platform.
import type { Display, Screen } from "../screen";
import type { Clipboard, Shell } from "../system";
import type { SimWorld } from "./world";

export class SimClipboard implements Clipboard {
  /** What the clipboard holds now. */
  text = "";
  readonly writes: string[] = [];
  /** Make the system refuse every write from now on. */
  failWriting = false;

  async writeText(text: string): Promise<boolean> {
    if (this.failWriting) return false;
    this.text = text;
    this.writes.push(text);
    return true;
  }
}

export class SimShell implements Shell {
  /** Addresses handed to the system, in order. */
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  /** Make the system's opener fail from now on. */
  failOpening = false;

  constructor(private readonly world: SimWorld) {}

  async openExternal(url: string): Promise<void> {
    this.world.record(`shell.openExternal ${url}`);
    if (this.failOpening) throw new Error("no application can open this address");
    this.opened.push(url);
  }

  revealInFolder(path: string): void {
    this.world.record(`shell.revealInFolder ${path}`);
    this.revealed.push(path);
  }
}

/** One 1440 x 900 display with a 25-point menu bar, as a default. */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
  scaleFactor: 2,
};

export class SimScreen implements Screen {
  private list: Display[] = [DEFAULT_DISPLAY];

  /** The first display is the primary one. */
  setDisplays(displays: readonly Display[]): void {
    if (displays.length === 0) throw new Error("at least one display is needed");
    this.list = displays.map((d) => ({ ...d }));
  }

  displays(): readonly Display[] {
    return this.list;
  }

  primaryDisplay(): Display {
    return this.list[0];
  }
}
