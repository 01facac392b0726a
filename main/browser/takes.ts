// Recorded takes: a screencast of the open site at the shape's full size while the steps run
// drawn (a pointer glides and taps, typing is spelled out), streamed to the owner page as paced
// frames. A take's steps never outlive it: the cap stops the running step too.
import {
  BrowserActions,
  checkAct,
  sleepFor,
  type ActionPort,
  type BrowserAction,
  type Checked,
  type DrawnInput,
  type Point,
  type Target,
} from "./actions";
import type { TimerHandle } from "./site-browser-host";
import { scriptCall } from "./page-scripts";
import type { SessionRecord } from "./session";
import { BROWSER_TEXTS, TAKE_LIMITS, type BrowserTextKey } from "./texts";

export const TAKE_TIMING = {
  capMs: TAKE_LIMITS.maxSeconds * 1000,
  firstFrameMs: 1500,
  fps: 30,
  quality: 90,
} as const;

export const DRAWING = {
  tapMs: 480,
  arrowMs: { base: 280, perPixel: 0.8, min: 320, max: 720 },
  touchMs: 320,
  settleMs: 120,
  settledPx: 4,
  readings: 3,
  chunksMax: 24,
  chunkPause: { total: 1100, min: 25, max: 80 },
} as const;

export const FRAME_MESSAGE = "frame";
export const STEPS_NOT_LIST = "Steps must be a list of browser actions.";

export type TakeRequest = { seconds: number; steps: BrowserAction[] };
export type TakeSummary = { frames: number; durationMs: number; width: number; height: number };
export type TakeFrameMessage = { seq: number; timestampMs: number; jpeg: Uint8Array };

function failure(key: BrowserTextKey): Error {
  return new Error(BROWSER_TEXTS[key]);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function lengthOk(seconds: unknown): seconds is number {
  return (
    typeof seconds === "number" &&
    Number.isFinite(seconds) &&
    seconds >= TAKE_LIMITS.minSeconds &&
    seconds <= TAKE_LIMITS.maxSeconds
  );
}

/** A take's length and steps from a request, each step a clean action, or the first failure's text. */
export function checkRecord(seconds: unknown, steps: unknown): Checked<TakeRequest> {
  if (!lengthOk(seconds)) return { ok: false, message: BROWSER_TEXTS.takeLength };
  if (steps === undefined || steps === null) return { ok: true, value: { seconds, steps: [] } };
  if (!Array.isArray(steps)) return { ok: false, message: STEPS_NOT_LIST };
  if (steps.length > TAKE_LIMITS.steps) return { ok: false, message: BROWSER_TEXTS.tooManySteps };
  const clean: BrowserAction[] = [];
  for (const step of steps) {
    const checked = checkAct(step);
    if (!checked.ok) return checked;
    clean.push(checked.value);
  }
  return { ok: true, value: { seconds, steps: clean } };
}

/**
 * Paces frames into fixed slots: at most one frame per slot reaches the page, at least half a
 * slot apart, and the newest frame of a burst is held for the start of the next free slot.
 */
export class FramePacer<F = Uint8Array> {
  readonly slotMs: number;
  private lastSlot = -1;
  private lastAt = Number.NEGATIVE_INFINITY;
  private held: { frame: F; t: number } | null = null;

  constructor(readonly fps: number = TAKE_TIMING.fps) {
    this.slotMs = 1000 / fps;
  }

  private slotOf(t: number): number {
    return Math.floor(t / this.slotMs + 0.000001);
  }

  accept(t: number): boolean {
    const slot = this.slotOf(t);
    if (slot <= this.lastSlot || t - this.lastAt < this.slotMs / 2) return false;
    this.lastSlot = slot;
    this.lastAt = t;
    return true;
  }

  /** True when the frame is to be shown now; otherwise it may be held for the next slot. */
  offer(frame: F, t: number): boolean {
    if (this.accept(t)) {
      this.held = null;
      return true;
    }
    if (t >= this.lastAt && (!this.held || t >= this.held.t)) this.held = { frame, t };
    return false;
  }

  heldAt(): number | null {
    if (!this.held) return null;
    return Math.max(this.held.t, (this.lastSlot + 1) * this.slotMs, this.lastAt + this.slotMs / 2);
  }

  release(): { frame: F; at: number } | null {
    const at = this.heldAt();
    if (!this.held || at === null) return null;
    const { frame } = this.held;
    this.held = null;
    this.lastSlot = Math.max(this.lastSlot + 1, this.slotOf(at));
    this.lastAt = at;
    return { frame, at };
  }
}

/** Splits text into the pieces a drawn take types, by code points so that no character is cut. */
export function typingChunks(text: string): string[] {
  if (!text) return [];
  const trimmed = text.trim();
  const whole =
    !/\s/.test(trimmed) &&
    (/^(https?:\/\/|www\.)/i.test(trimmed) || /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+(\/\S*)?$/.test(trimmed));
  if (whole) return [text];
  const chars = Array.from(text);
  const size = Math.ceil(chars.length / DRAWING.chunksMax);
  const chunks: string[] = [];
  for (let i = 0; i < chars.length; i += size) chunks.push(chars.slice(i, i + size).join(""));
  return chunks;
}

export function chunkPauseMs(chunks: number): number {
  const { total, min, max } = DRAWING.chunkPause;
  return Math.round(Math.min(max, Math.max(min, total / Math.max(1, chunks))));
}

/** How long the drawn pointer takes to glide from one point to another. */
export function moveMs(style: "arrow" | "touch", from: Point, to: Point): number {
  if (style === "touch") return DRAWING.touchMs;
  const { base, perPixel, min, max } = DRAWING.arrowMs;
  const distance = Math.hypot(to.x - from.x, to.y - from.y);
  return Math.round(Math.min(max, Math.max(min, base + perPixel * distance)));
}

/** Where the pointer first appears: off to one side of the point, inside the view. */
export function pointerStart(point: Point, view: { width: number; height: number }): Point {
  const clampTo = (v: number, size: number) => Math.min(0.92 * size, Math.max(0.08 * size, v));
  const shifted = (sign: number) => ({
    x: clampTo(point.x + sign * 0.2 * view.width, view.width),
    y: clampTo(point.y + sign * 0.14 * view.height, view.height),
  });
  const start = shifted(1);
  return Math.hypot(start.x - point.x, start.y - point.y) < 0.12 * view.width ? shifted(-1) : start;
}

/** What a take needs of the browser beyond the actions' port. */
export interface TakePort extends ActionPort {
  send(rec: SessionRecord, kind: string, payload: unknown): boolean;
  sendState(rec: SessionRecord): void;
  log(line: string): void;
  /** Takes recorded since the app started; `count` adds one. */
  runTakes(): number;
  countTake(): void;
}

/** The drawn input of a take's steps, and the take itself. */
export class TakeRecorder implements DrawnInput {
  constructor(
    private readonly port: TakePort,
    private readonly actions: BrowserActions,
    private readonly timing: typeof TAKE_TIMING = TAKE_TIMING,
  ) {}

  /** Records one take inside a call; `signal` is the call's. */
  async recordTake(
    rec: SessionRecord,
    signal: AbortSignal,
    seconds: number,
    steps: readonly BrowserAction[],
  ): Promise<TakeSummary> {
    if (!lengthOk(seconds)) throw failure("takeLength");
    if (steps.length > TAKE_LIMITS.steps) throw failure("tooManySteps");
    if (rec.takes >= TAKE_LIMITS.perOpen) throw failure("takesPerOpen");
    if (this.port.runTakes() >= TAKE_LIMITS.perRun) throw failure("takesPerRun");
    const tab = rec.tab!;
    const { width, height } = rec.layout;
    const capMs = this.timing.capMs;
    const pacer = new FramePacer(this.timing.fps);
    const half = pacer.slotMs / 2;
    let start: number | null = null;
    let firstStamp: number | null = null;
    let seq = 0;
    let heldTimer: TimerHandle | undefined;
    let screencasting = false;
    let firstFrame!: () => void;
    const gotFirst = new Promise<void>((resolve) => (firstFrame = resolve));

    const deliver = (jpeg: Uint8Array, t: number) => {
      rec.latestFrame = jpeg;
      const message: TakeFrameMessage = { seq, timestampMs: Math.round(t), jpeg };
      if (!this.port.send(rec, FRAME_MESSAGE, message)) {
        rec.call?.abort(failure("pageGone"));
        return;
      }
      seq += 1;
    };
    const deliverHeld = () => {
      this.port.cancel(heldTimer);
      heldTimer = undefined;
      const released = pacer.release();
      if (released) deliver(released.frame, Math.min(released.at, capMs));
    };
    const begin = (stamp: number | null) => {
      start = this.port.now();
      firstStamp = stamp;
      firstFrame();
    };
    const takeStart = () => start ?? this.port.now();
    const sink = (jpeg: Uint8Array, stamp: number | null) => {
      if (start === null) begin(stamp);
      const elapsed =
        stamp !== null && firstStamp !== null ? stamp - firstStamp : this.port.now() - takeStart();
      const t = Math.max(0, elapsed);
      if (t > capMs) return;
      if (pacer.offer(jpeg, t)) {
        this.port.cancel(heldTimer);
        heldTimer = undefined;
        deliver(jpeg, t);
        return;
      }
      const at = pacer.heldAt();
      if (heldTimer === undefined && at !== null) {
        heldTimer = this.port.arm(at - t + half, () => {
          heldTimer = undefined;
          if (rec.frameSink === sink) deliverHeld();
        });
      }
    };

    try {
      rec.state = "recording";
      this.port.sendState(rec);
      await this.port.watched(rec, async () => tab.hideScrollbars(), signal);
      rec.frameSink = sink;
      await this.port.watched(
        rec,
        () =>
          tab.cdp("Page.startScreencast", {
            format: "jpeg",
            quality: this.timing.quality,
            maxWidth: width,
            maxHeight: height,
            everyNthFrame: 1,
          }),
        signal,
      );
      screencasting = true;
      await this.within(gotFirst, this.timing.firstFrameMs, signal);
      if (start === null) {
        let shot: Uint8Array | null = null;
        try {
          shot = await this.port.watched(rec, () => tab.capture(width, height, this.timing.quality), signal);
        } catch (err) {
          if (signal.aborted) throw signal.reason;
        }
        // The capture stands for the first frame, so a late screencast frame keeps the clock.
        if (start === null) {
          begin(null);
          if (shot && shot.length) sink(shot, null);
        }
      }
      const from = takeStart();
      await this.runSteps(rec, signal, steps, capMs - (this.port.now() - from));
      const until = from + Math.min(seconds * 1000, capMs);
      // Timers may fire a fraction early: the take lasts at least what was asked.
      for (let left = until - this.port.now(); left > 0; left = until - this.port.now())
        await sleepFor(this.port, left, signal);
      const durationMs = Math.round(Math.min(capMs, this.port.now() - from));
      if (heldTimer !== undefined || pacer.heldAt() !== null) deliverHeld();
      if (signal.aborted) throw signal.reason;
      rec.frameSink = null;
      screencasting = false;
      try {
        await this.port.watched(rec, () => tab.cdp("Page.stopScreencast"), signal);
      } catch {
        if (signal.aborted) throw signal.reason;
      }
      rec.takes += 1;
      this.port.countTake();
      return { frames: seq, durationMs, width, height };
    } finally {
      this.port.cancel(heldTimer);
      if (rec.frameSink === sink) rec.frameSink = null;
      if (!rec.closed) {
        if (screencasting) void tab.cdp("Page.stopScreencast").catch(() => {});
        rec.state = "open";
      }
      this.clearPointer(rec);
    }
  }

  /** Waits for the promise at most `ms`; the timer goes as soon as either ends. */
  private within(promise: Promise<void>, ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(signal.reason);
      const done = () => {
        this.port.cancel(timer);
        signal.removeEventListener("abort", onAbort);
        resolve();
      };
      const onAbort = () => {
        this.port.cancel(timer);
        reject(signal.reason);
      };
      const timer = this.port.arm(ms, done);
      signal.addEventListener("abort", onAbort, { once: true });
      void promise.then(done);
    });
  }

  /**
   * Runs the steps one after the other until they end or the cap comes; when the cap wins, the
   * running step is cancelled too and waited for, so that nothing of it reaches the page later.
   */
  private async runSteps(
    rec: SessionRecord,
    signal: AbortSignal,
    steps: readonly BrowserAction[],
    leftMs: number,
  ): Promise<void> {
    if (!steps.length) return;
    const capped = new AbortController();
    const stepSignal = AbortSignal.any([signal, capped.signal]);
    let stop = false;
    const running = (async () => {
      for (const [i, step] of steps.entries()) {
        if (stop) return;
        try {
          await this.actions.runAct(rec, stepSignal, step, this);
        } catch (err) {
          if (stop || signal.aborted) return;
          throw new Error(`Step ${i + 1} (${step.kind}) failed: ${messageOf(err)}`);
        }
      }
    })();
    let timer: TimerHandle | undefined;
    const cap = new Promise<"cap">(
      (resolve) => (timer = this.port.arm(Math.max(0, leftMs), () => resolve("cap"))),
    );
    const aborted = new Promise<never>((_, reject) => {
      if (signal.aborted) reject(signal.reason);
      signal.addEventListener("abort", () => reject(signal.reason), { once: true });
    });
    aborted.catch(() => {});
    try {
      const won = await Promise.race([running.then(() => "steps" as const), cap, aborted]);
      if (won === "cap") {
        stop = true;
        capped.abort(new Error("the take reached its cap"));
        await running.catch(() => {});
      }
    } finally {
      stop = true;
      this.port.cancel(timer);
      if (signal.aborted) {
        capped.abort(signal.reason);
        await running.catch(() => {});
      }
    }
    if (signal.aborted) throw signal.reason;
  }

  async pointer(rec: SessionRecord, op: "move" | "tap", point: Point, signal: AbortSignal): Promise<void> {
    if (rec.state !== "recording" || !rec.tab) return;
    const tab = rec.tab;
    const style = rec.shape === "phone" ? "touch" : "arrow";
    const view = { width: rec.layout.cssWidth, height: rec.layout.height / rec.layout.zoom };
    const from = rec.cursorAt ?? pointerStart(point, view);
    const ms = op === "tap" ? DRAWING.tapMs : moveMs(style, from, point);
    try {
      await this.port.watched(
        rec,
        () =>
          tab.run(
            scriptCall("cursor", { op, x: point.x, y: point.y, fromX: from.x, fromY: from.y, ms, style }),
          ),
        signal,
      );
    } catch (err) {
      if (signal.aborted) throw signal.reason;
      this.port.log(`browser pointer not drawn: ${messageOf(err)}`);
    }
    rec.cursorAt = { x: point.x, y: point.y };
  }

  tap(rec: SessionRecord, point: Point, signal: AbortSignal): Promise<void> {
    return this.pointer(rec, "tap", point, signal);
  }

  /** Glides to the element and follows it while it still moves (an element scrolling into place). */
  async approach(rec: SessionRecord, id: number, target: Target, signal: AbortSignal): Promise<Target> {
    await this.pointer(rec, "move", target, signal);
    await sleepFor(this.port, DRAWING.settleMs, signal);
    let last = target;
    for (let reading = 2; ; reading++) {
      const fresh = await this.actions.target(rec, id, signal);
      const moved = Math.hypot(fresh.x - last.x, fresh.y - last.y);
      if (moved <= DRAWING.settledPx || reading >= DRAWING.readings) return fresh;
      await this.pointer(rec, "move", fresh, signal);
      last = fresh;
    }
  }

  /** Types the text in small pieces with a pause between them, while the field keeps the focus. */
  async typeOut(rec: SessionRecord, id: number, text: string, signal: AbortSignal): Promise<void> {
    const tab = rec.tab!;
    const chunks = typingChunks(text);
    const pause = chunkPauseMs(chunks.length);
    for (const [i, chunk] of chunks.entries()) {
      if (i > 0) {
        await sleepFor(this.port, pause, signal);
        const still = await this.port.watched(rec, () => tab.run(scriptCall("focused", { id })), signal);
        if (still !== true) throw failure("noFocus");
      }
      await this.port.watched(rec, () => tab.cdp("Input.insertText", { text: chunk }), signal);
    }
  }

  clearPointer(rec: SessionRecord): void {
    rec.cursorAt = null;
    if (!rec.tab || rec.closed) return;
    const remove = { op: "remove", x: 0, y: 0, fromX: 0, fromY: 0, ms: 0, style: "arrow" };
    void rec.tab.run(scriptCall("cursor", remove)).catch(() => {});
  }
}
