// The road of an agent's tool call to the project's editor page and of its answer back: the
// page's tool handler does the work, this relay finds the page (waking its tab when it sleeps),
// sends the call, and matches the answer to the call by its id, its web view and its project.
import { randomUUID } from "node:crypto";
import { CHAT_NOTICES, TOOL_NOTICES } from "../../bridge/desktop/contract";
import type { ProjectPage, ProjectPages } from "./service";
import type { JsonRpcRequest } from "./tools-bridge";
import type { AgentEvent } from "./types";

export const PAGE_WAIT_MS = 30_000;
export const PAGE_POLL_MS = 250;
/** How long an answer to a cancelled call is still listened for. */
export const LATE_ANSWER_MS = 600_000;

export const RELAY_TEXTS = {
  noWindow: "Zentrope has no window open.",
  notOpen: "The project isn't open in Zentrope. Open it and try again.",
  notInTime: "The project didn't open in time. Try again.",
  pageWentAway: "The project page went away.",
  reloaded: "The project page reloaded before it answered.",
  moved: "The tab moved to another project before the editor answered.",
  cancelled: "The call was cancelled.",
} as const;

/** The abort of one relayed call (the tools bridge's request signal has this shape). */
export interface CallSignal {
  readonly aborted: boolean;
  onAbort(listener: () => void): () => void;
}

export interface RelayRequestOptions {
  /** Told each time the page reports that the call waits on the user, or no longer does. */
  waiting?: (waiting: boolean) => void;
  /** Told of the page's answer when it comes after the call was cancelled (the work was done). */
  late?: (response: Record<string, unknown>) => void;
}

interface PendingCall {
  webViewId: number;
  projectId: string;
  waiting?: (waiting: boolean) => void;
  resolve(response: Record<string, unknown>): void;
  reject(error: Error): void;
}

interface LateCall {
  webViewId: number;
  projectId: string;
  late: (response: Record<string, unknown>) => void;
  timer: NodeJS.Timeout;
}

export class EditorPageRelay {
  private readonly ready = new Set<number>();
  private readonly pending = new Map<string, PendingCall>();
  private readonly lateCalls = new Map<string, LateCall>();
  private waiters = new Set<() => void>();

  /** `pages`: the tab manager's page services, handed over by the controller; null without a window. */
  constructor(
    private readonly pages: () => ProjectPages | null,
    private readonly timing: { pageWaitMs?: number; pollMs?: number; lateMs?: number } = {},
  ) {}

  /** Sends a JSON-RPC request to the project's page; gives the page's response object. */
  async request(
    projectId: string,
    request: JsonRpcRequest,
    signal: CallSignal,
    options: RelayRequestOptions = {},
  ): Promise<Record<string, unknown>> {
    const page = await this.pageFor(projectId, signal);
    const callId = randomUUID();
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      let unlink = (): void => {};
      const settle = () => {
        unlink();
        if (this.pending.get(callId) === entry) this.pending.delete(callId);
      };
      const entry: PendingCall = {
        webViewId: page.id,
        projectId,
        waiting: options.waiting,
        resolve: (response) => {
          settle();
          resolve(response);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      };
      const cancel = () => {
        if (this.pending.get(callId) !== entry) return;
        this.pending.delete(callId);
        unlink();
        if (options.late) this.listenLate(callId, page.id, projectId, options.late);
        sendQuietly(page, TOOL_NOTICES.cancel, { callId });
        reject(new Error(RELAY_TEXTS.cancelled));
      };
      this.pending.set(callId, entry);
      if (signal.aborted) return cancel();
      unlink = signal.onAbort(cancel);
      if (!sendQuietly(page, TOOL_NOTICES.request, { callId, projectId, request })) {
        entry.reject(new Error(RELAY_TEXTS.pageWentAway));
      }
    });
  }

  /** Sends an agent event to the project's page, when it has one now. */
  emit(projectId: string, chatId: string, event: AgentEvent): void {
    let page: ProjectPage | null = null;
    try {
      page = this.pages()?.projectPage(projectId) ?? null;
    } catch {
      page = null;
    }
    if (page) sendQuietly(page, CHAT_NOTICES.agentEvent, { projectId, chatId, event });
  }

  keepAwake(projectId: string, on: boolean): void {
    this.pages()?.setKeepAwake(projectId, on);
  }

  handlerReady(webViewId: number, ready: boolean): void {
    if (ready) this.ready.add(webViewId);
    else this.ready.delete(webViewId);
    this.wakeWaiters();
  }

  /** The page navigated, lost its process or went: its handler and its calls are gone with it. */
  pageGone(webViewId: number): void {
    this.ready.delete(webViewId);
    for (const [callId, call] of [...this.pending]) {
      if (call.webViewId === webViewId) {
        this.pending.delete(callId);
        call.reject(new Error(RELAY_TEXTS.reloaded));
      }
    }
    for (const [callId, call] of [...this.lateCalls]) {
      if (call.webViewId === webViewId) this.forgetLate(callId);
    }
    this.wakeWaiters();
  }

  waiting(webViewId: number, projectId: string | null, callId: string, waiting: boolean): void {
    const call = this.pending.get(callId);
    if (!call || call.webViewId !== webViewId || call.projectId !== projectId) return;
    call.waiting?.(waiting);
  }

  /** The page's answer; `projectId` is the project its tab shows now. */
  result(
    webViewId: number,
    projectId: string | null,
    callId: string,
    response: Record<string, unknown>,
  ): void {
    const call = this.pending.get(callId);
    if (call) {
      if (call.webViewId !== webViewId) return;
      if (call.projectId === projectId) call.resolve(response);
      else call.reject(new Error(RELAY_TEXTS.moved));
      return;
    }
    const late = this.lateCalls.get(callId);
    if (!late || late.webViewId !== webViewId || late.projectId !== projectId) return;
    this.forgetLate(callId);
    late.late(response);
  }

  /** Whether a page has told that its tool handler is registered. */
  hasHandler(webViewId: number): boolean {
    return this.ready.has(webViewId);
  }

  /** Calls waiting for an answer, cancelled ones still listened for included. */
  openCalls(): number {
    return this.pending.size + this.lateCalls.size;
  }

  private async pageFor(projectId: string, signal: CallSignal): Promise<ProjectPage> {
    const waitMs = this.timing.pageWaitMs ?? PAGE_WAIT_MS;
    const pollMs = this.timing.pollMs ?? PAGE_POLL_MS;
    const deadline = Date.now() + waitMs;
    for (;;) {
      if (signal.aborted) throw new Error(RELAY_TEXTS.cancelled);
      const pages = this.pages();
      if (!pages) throw new Error(RELAY_TEXTS.noWindow);
      const page = pages.projectPage(projectId);
      if (page && this.ready.has(page.id)) return page;
      if (!page && !pages.wakeProject(projectId)) throw new Error(RELAY_TEXTS.notOpen);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(RELAY_TEXTS.notInTime);
      await this.nextChance(Math.min(pollMs, left), signal);
    }
  }

  /** Settles at the next handler report of any page, after `ms`, or on abort. */
  private nextChance(ms: number, signal: CallSignal): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(done);
        unlink();
        resolve();
      };
      let unlink = (): void => {};
      const timer = setTimeout(done, ms);
      timer.unref?.();
      this.waiters.add(done);
      unlink = signal.onAbort(done);
    });
  }

  private wakeWaiters(): void {
    const waiters = this.waiters;
    this.waiters = new Set();
    for (const wake of waiters) wake();
  }

  private listenLate(
    callId: string,
    webViewId: number,
    projectId: string,
    late: (response: Record<string, unknown>) => void,
  ): void {
    const timer = setTimeout(() => this.forgetLate(callId), this.timing.lateMs ?? LATE_ANSWER_MS);
    timer.unref?.();
    this.lateCalls.set(callId, { webViewId, projectId, late, timer });
  }

  private forgetLate(callId: string): void {
    const call = this.lateCalls.get(callId);
    if (!call) return;
    clearTimeout(call.timer);
    this.lateCalls.delete(callId);
  }
}

/** A send that fails (a page gone, a payload that cannot cross) counts as not sent. */
function sendQuietly(page: ProjectPage, channel: string, payload: unknown): boolean {
  try {
    return page.send(channel, payload);
  } catch {
    return false;
  }
}
