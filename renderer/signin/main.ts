// The sign-in page: one action that opens the system browser, a waiting view
// while it is open, and the exchange's error messages.
import * as icons from "../shared/icons";
import { el, motionAllowed, suppressContextMenu } from "../shared/page";
import { fire, obtainShell, request, type Shell } from "../shared/shell";
import {
  COPIED_MS,
  coerceSignInState,
  errorLine,
  GENERIC_ERROR,
  helpDelay,
  SWAP_MS,
  viewFor,
  type SignInState,
  type SignInView,
} from "./rules";

/**
 * Drives the sign-in page from the shell's state records. Pushed and fetched records both go
 * through `coerceSignInState` into `receive`, and `requestDraw` then either draws in place or
 * starts a fade to the other view. Drawing reads the current fields, so a change that arrives
 * during a fade is picked up when the fade ends. Button presses only send requests; the move to
 * the waiting view comes from a new state record, not from a reply.
 */
type Timer = ReturnType<typeof setTimeout> | null;

const HEADLINES: Record<SignInView, [string, string]> = {
  idle: ["Clip, edit and post.", "All from your Mac."],
  waiting: ["Almost there.", "Finish signing in with Google"],
};

/**
 * The elements are built once and moved in and out of the `actions` block, so their listeners and
 * classes outlive a view change. Whatever must not carry over to the next wait has to be reset by
 * hand, which `hideHelp` does.
 */
export class SignInPage {
  private state: SignInState = { phase: "idle", error: null, waitingSince: null };
  private drawnView: SignInView | null = null;
  /**
   * True from the press until the request settles or a state arrives, whichever is first; it
   * disables the button and blocks a second start.
   */
  private starting = false;
  private localError: string | null = null;
  private helpTimer: Timer = null;
  /**
   * Stands in for `waitingSince` when the state carries none, so redraws during one wait keep the
   * same starting point.
   */
  private localWaitStart: number | null = null;
  private copiedTimer: Timer = null;
  private swapping = false;
  /**
   * Set by the first valid push, after which the answer to the initial fetch is ignored.
   */
  private pushed = false;
  private received = false;

  private readonly headline = document.getElementById("headline") as HTMLElement;
  private readonly block = document.getElementById("actions") as HTMLElement;
  private readonly google: HTMLButtonElement;
  private readonly legal: HTMLElement;
  private readonly error: HTMLElement;
  private readonly status: HTMLElement;
  private readonly statusText: HTMLElement;
  private readonly help: HTMLElement;
  private readonly copyPill: HTMLButtonElement;
  private readonly copyIcon: HTMLElement;

  constructor(private readonly shell: Shell) {
    this.google = el("button", "google");
    this.google.type = "button";
    this.google.append(icons.googleMark(18), el("span", "", "Continue with Google"));
    this.google.addEventListener("click", () => this.start());

    this.legal = el("p", "legal");
    const link = (label: string, page: "terms" | "privacy") => {
      const button = el("button", "link", label);
      button.type = "button";
      button.addEventListener("click", () => fire(shell, "openLegal", page));
      return button;
    };
    this.legal.append(
      "By continuing, you agree to the ",
      link("Terms of Service", "terms"),
      " and ",
      link("Privacy Policy", "privacy"),
      ".",
    );

    this.error = el("p", "error");
    this.error.setAttribute("role", "alert");

    this.status = el("p", "status");
    this.status.setAttribute("role", "status");
    this.statusText = el("span", "status-text");
    this.status.append(el("span", "spinner spinner-16"), this.statusText);

    this.help = el("div", "help");
    const reopen = el("button", "pill");
    reopen.type = "button";
    reopen.append(icons.arrowOut(14), el("span", "", "Open browser again"));
    reopen.addEventListener("click", () => fire(shell, "signInReopen"));
    this.copyPill = el("button", "pill copy");
    this.copyPill.type = "button";
    this.copyIcon = el("span", "pill-icon");
    const labels = el("span", "swap-labels");
    labels.append(el("span", "label-copy", "Copy link"), el("span", "label-copied", "Copied"));
    this.copyPill.append(this.copyIcon, labels);
    this.copyPill.addEventListener("click", () => this.copy());
    const cancel = el("button", "text-button", "Cancel");
    cancel.type = "button";
    cancel.addEventListener("click", () => fire(shell, "signInCancel"));
    this.help.append(reopen, this.copyPill, cancel);
    // Fills the still empty icon span and makes the help row inert before it is ever placed on the
    // page.
    this.setCopied(false);
    this.hideHelp();

    // Subscribing comes before fetching, so a change in between is not lost. If a push arrives
    // while the fetch is pending, the push wins, because the fetched answer may be older.
    shell.onSignInState((value) => {
      const state = coerceSignInState(value);
      if (!state) return;
      this.pushed = true;
      this.receive(state);
    });
    suppressContextMenu();
    this.requestDraw();
    request(shell, "getSignInState").then(
      (value) => {
        const state = coerceSignInState(value);
        if (state && !this.pushed) this.receive(state);
      },
      () => {},
    );
  }

  /**
   * A record from the shell replaces the page's own guesses: the pending look and the local error
   * both go, even if `signInStart` has not settled yet. The first record is drawn without a fade,
   * since the idle view on screen until then was only a starting value.
   */
  private receive(state: SignInState): void {
    const first = !this.received;
    this.state = state;
    this.starting = false;
    this.localError = null;
    this.requestDraw(first);
    this.received = true;
  }

  /**
   * Fades only when the view changes, so going from `waiting` to `finishing`, which share a view,
   * just updates the text. While a swap runs this draws nothing; the swap calls it again at its
   * end.
   */
  private requestDraw(first = !this.received): void {
    const view = viewFor(this.state.phase);
    if (!first && this.drawnView !== null && view !== this.drawnView && motionAllowed()) {
      if (!this.swapping) void this.swap();
      return;
    }
    if (!this.swapping) this.drawView(view);
  }

  private async swap(): Promise<void> {
    this.swapping = true;
    const parts = [this.headline, this.block];
    const out = fade(parts, 1, 0);
    await settled(out);
    // The phase is read again here because it may have changed during the fade out.
    this.drawView(viewFor(this.state.phase));
    const back = fade(parts, 0, 1);
    // The finished runs still hold opacity 0. They are cancelled only once the fade back is in
    // place, also starting at 0, so full opacity is not uncovered in between.
    for (const run of out) run.cancel();
    await settled(back);
    for (const run of back) run.cancel();
    this.swapping = false;
    // Catches records that arrived during the fade in; if they need the other view, this starts
    // another swap.
    this.requestDraw();
  }

  /**
   * Can be called repeatedly: children are replaced only when the view differs, and the rest
   * brings the existing elements up to date.
   */
  private drawView(view: SignInView): void {
    if (view !== this.drawnView) {
      this.drawnView = view;
      const [first, second] = HEADLINES[view];
      this.headline.replaceChildren(el("span", "dim", first), el("span", "", second));
      document.body.dataset.view = view;
      this.block.replaceChildren(
        ...(view === "idle" ? [this.google, this.legal, this.error] : [this.status]),
      );
    }
    if (view === "idle") {
      this.google.disabled = this.starting;
      this.google.classList.toggle("pending", this.starting);
      const message = errorLine(this.state, this.localError);
      this.error.hidden = message === null;
      // Written only when the text differs, so that a redraw does not touch the alert region and
      // prompt a screen reader to repeat it.
      if ((this.error.textContent ?? "") !== (message ?? "")) this.error.textContent = message ?? "";
      this.hideHelp();
      return;
    }
    this.statusText.textContent =
      this.state.phase === "finishing" ? "Signing you in…" : "Waiting for your browser…";
    if (this.state.phase === "waiting") {
      // A help row outside the block belongs to a new wait, so its old timer and start time are
      // dropped first. On later redraws it is already in place and its countdown goes on.
      if (this.help.parentNode !== this.block) {
        this.hideHelp();
        this.block.append(this.help);
      }
      this.scheduleHelp();
    } else {
      this.hideHelp();
      this.help.remove();
    }
  }

  /**
   * Does nothing once the row is shown or a timer is pending. With `waitingSince` 10000 and the
   * clock at 11500, the row appears after 10000 + 4000 - 11500 = 2500 ms; at 20000 the delay is 0.
   */
  private scheduleHelp(): void {
    if (this.help.classList.contains("shown") || this.helpTimer) return;
    if (this.localWaitStart === null) this.localWaitStart = Date.now();
    const begin = this.state.waitingSince ?? this.localWaitStart;
    this.helpTimer = setTimeout(
      () => {
        this.helpTimer = null;
        this.showHelp();
      },
      helpDelay(begin, Date.now()),
    );
  }

  private showHelp(): void {
    if (this.help.parentNode !== this.block) return;
    this.help.inert = false;
    this.help.removeAttribute("aria-hidden");
    this.help.classList.add("shown");
  }

  /**
   * Besides hiding the row, this ends the current countdown and forgets the local start, so the
   * next wait counts afresh. `inert` keeps the hidden buttons out of reach of focus and clicks.
   */
  private hideHelp(): void {
    if (this.helpTimer) clearTimeout(this.helpTimer);
    this.helpTimer = null;
    this.localWaitStart = null;
    const wasShown = this.help.classList.contains("shown");
    this.help.classList.remove("shown");
    this.help.inert = true;
    this.help.setAttribute("aria-hidden", "true");
    if (wasShown) this.setCopied(false);
  }

  private start(): void {
    if (this.starting) return;
    this.starting = true;
    this.localError = null;
    this.requestDraw();
    request(this.shell, "signInStart")
      .catch(() => {
        // A local error would take precedence in `errorLine`, so it is not set when the shell has
        // already reported an error of its own.
        if (this.state.phase !== "error") this.localError = GENERIC_ERROR;
      })
      .finally(() => {
        this.starting = false;
        this.requestDraw();
      });
  }

  /**
   * Only a reply of exactly `true` shows the copied label. The earlier timer is cleared first:
   * with replies at 0 and 1500 ms, the label stays until 3500 instead of vanishing at 2000.
   */
  private copy(): void {
    request(this.shell, "signInCopyLink").then(
      (reply) => {
        if (this.copiedTimer) clearTimeout(this.copiedTimer);
        this.copiedTimer = null;
        this.setCopied(reply === true);
        if (reply === true) {
          this.copiedTimer = setTimeout(() => {
            this.copiedTimer = null;
            this.setCopied(false);
          }, COPIED_MS);
        }
      },
      () => {},
    );
  }

  private setCopied(copied: boolean): void {
    this.copyPill.classList.toggle("copied", copied);
    this.copyIcon.replaceChildren(copied ? icons.check(14) : icons.copy(14));
  }
}

/** Fades the elements between two opacities over the swap's half; the runs hold their end. */
function fade(parts: readonly HTMLElement[], from: number, to: number): Animation[] {
  return parts.map((part) =>
    part.animate([{ opacity: from }, { opacity: to }], {
      duration: SWAP_MS,
      easing: "ease",
      fill: "forwards",
    }),
  );
}

/**
 * `finished` rejects when an animation is cancelled; `allSettled` lets the swap carry on in that
 * case too.
 */
function settled(runs: readonly Animation[]): Promise<unknown> {
  return Promise.allSettled(runs.map((run) => run.finished));
}

// The `headline` and `actions` elements must already be in the document, because the instance
// looks them up as it is built.
new SignInPage(obtainShell());
