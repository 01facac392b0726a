// For the Intel build translated on Apple silicon, a one-time suggestion to get the native build:
// shown as a sheet until the user answers it, then never again. It only opens the download page.
import { join } from "node:path";
import { isRecord } from "../base/records";
import { readJson, writeJsonAtomic } from "../base/state-files";
import type { SheetOptions } from "../platform";

export const ROSETTA_STATE_FILE = "rosetta-notice.json";

/** A sheet on the current window: the chosen button, or null when no sheet could be shown. */
export type NoticeSheet = (options: SheetOptions) => Promise<number | null>;

export interface RosettaNoticeDeps {
  runningUnderTranslation: boolean;
  userDataDir: string;
  downloadUrl: string;
  sheet: NoticeSheet;
  openExternal: (url: string) => void;
}

export class RosettaNotice {
  private showing = false;

  constructor(private readonly deps: RosettaNoticeDeps) {}

  private get statePath(): string {
    return join(this.deps.userDataDir, ROSETTA_STATE_FILE);
  }

  pending(): boolean {
    if (!this.deps.runningUnderTranslation) return false;
    const saved = readJson(this.statePath);
    return !(isRecord(saved) && saved.dismissed === true);
  }

  async maybeShow(): Promise<void> {
    if (this.showing || !this.pending()) return;
    this.showing = true;
    try {
      const choice = await this.deps.sheet({
        message: "Get Zentrope for Apple silicon",
        detail:
          "You're running the Intel version on an Apple silicon Mac. The Apple silicon version is faster and unlocks on-Mac AI.",
        buttons: ["Download", "Not Now"],
        cancelId: 1,
        defaultId: 0,
      });
      // A sheet nobody saw is no answer: the notice waits for a later start.
      if (choice === null) return;
      writeJsonAtomic(this.statePath, { dismissed: true });
      if (choice === 0) this.deps.openExternal(this.deps.downloadUrl);
    } finally {
      this.showing = false;
    }
  }
}
