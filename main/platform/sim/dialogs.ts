// Sheets and dialogs of the simulated platform. A sheet waits until the test
// answers it by label (or index), unless an answer was queued beforehand.
import type { Dialogs, SaveDialogOptions, SheetOptions } from "../dialogs";
import type { NativeWindow } from "../window";
import type { SimWorld } from "./world";

export type SheetAnswer = string | number;

export class SimSheet {
  answered: number | null = null;

  constructor(
    readonly window: NativeWindow | null,
    readonly options: SheetOptions,
    readonly blocking: boolean,
    private readonly settle: (index: number) => void,
  ) {}

  get message(): string {
    return this.options.message;
  }

  get detail(): string {
    return this.options.detail;
  }

  get buttons(): readonly string[] {
    return this.options.buttons;
  }

  get isOpen(): boolean {
    return this.answered === null;
  }

  /** The user clicks the button with this label (or index). */
  answer(button: SheetAnswer): void {
    if (this.answered !== null) throw new Error(`sheet "${this.message}" was already answered`);
    const index = typeof button === "number" ? button : this.options.buttons.indexOf(button);
    if (index < 0 || index >= this.options.buttons.length) {
      throw new Error(`sheet "${this.message}" has no button ${JSON.stringify(button)}`);
    }
    this.answered = index;
    this.settle(index);
  }

  /** The user dismisses it (Escape): the cancel button. */
  dismiss(): void {
    this.answer(this.options.cancelId);
  }
}

export class SimDialogs implements Dialogs {
  /** Every sheet shown, in order. */
  readonly sheets: SimSheet[] = [];
  readonly saveDialogs: SaveDialogOptions[] = [];
  private readonly queued: (SheetAnswer | "fail")[] = [];
  private readonly queuedSaves: (string | null)[] = [];
  private onShown: ((sheet: SimSheet) => void) | null = null;

  constructor(private readonly world: SimWorld) {}

  /** The next sheet is answered with this button as soon as it is shown. */
  answerNext(...buttons: SheetAnswer[]): this {
    this.queued.push(...buttons);
    return this;
  }

  /** The next sheet cannot be shown. */
  failNext(): this {
    this.queued.push("fail");
    return this;
  }

  /** Answers each sheet the moment it is shown (for sheets nobody queued an answer for). */
  respondWith(responder: ((sheet: SimSheet) => SheetAnswer | undefined) | null): this {
    this.onShown = responder
      ? (sheet) => {
          const a = responder(sheet);
          if (a !== undefined) sheet.answer(a);
        }
      : null;
    return this;
  }

  /** The next save dialog resolves to this path (null: cancelled). Unqueued ones are cancelled. */
  answerNextSave(path: string | null): this {
    this.queuedSaves.push(path);
    return this;
  }

  get open(): SimSheet[] {
    return this.sheets.filter((s) => s.isOpen);
  }

  /** The sheet shown last. */
  get last(): SimSheet | undefined {
    return this.sheets[this.sheets.length - 1];
  }

  /** The one open sheet; throws when none or several are open. */
  current(): SimSheet {
    const open = this.open;
    if (open.length !== 1) throw new Error(`expected one open sheet, found ${open.length}`);
    return open[0];
  }

  showSheet(window: NativeWindow | null, options: SheetOptions): Promise<number> {
    this.world.record(`dialogs.showSheet ${options.message}`);
    const next = this.queued.shift();
    if (next === "fail") return Promise.reject(new Error("the sheet could not be shown"));
    return new Promise<number>((resolve) => {
      const sheet = new SimSheet(window, options, false, resolve);
      this.sheets.push(sheet);
      if (next !== undefined) sheet.answer(next);
      else this.onShown?.(sheet);
    });
  }

  showSheetSync(window: NativeWindow | null, options: SheetOptions): number {
    this.world.record(`dialogs.showSheetSync ${options.message}`);
    let result = options.cancelId;
    const sheet = new SimSheet(window, options, true, (i) => (result = i));
    this.sheets.push(sheet);
    const next = this.queued.shift();
    if (next !== undefined && next !== "fail") sheet.answer(next);
    else this.onShown?.(sheet);
    // A blocking sheet cannot wait for the test: unanswered means cancelled.
    if (sheet.isOpen) sheet.answered = options.cancelId;
    return result;
  }

  async showSaveDialog(_window: NativeWindow | null, options: SaveDialogOptions): Promise<string | null> {
    this.saveDialogs.push(options);
    return this.queuedSaves.length > 0 ? (this.queuedSaves.shift() as string | null) : null;
  }
}
