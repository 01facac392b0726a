// The main-process side of the editor's on-device engine requests: one set of handlers per editor
// view, their sender rules and argument checks, and the one rule that turns every failure into a
// text the page may see.
import { ENGINE_NOTICES, ENGINE_REQUESTS } from "../../bridge/desktop/engine-contract";
import { isPathUnder, parseAddress, HOME_PATH, SETTINGS_PATH } from "../base/navigation";
import { INVALID_REQUEST, NOT_ALLOWED, refuse, type SenderMessage, type ViewAccess } from "../pages/messages";
import type { Disposable, PageMessage, WebView } from "../platform";
import { DisposableStore } from "../platform";
import { EngineError, errorMessage, TEXT } from "./errors";
import type { EngineFiles, JobOutput } from "./files";
import type { InstallProgressEvent } from "./installs";
import type { JobProgress } from "./jobs";
import type { JobResult } from "./job-state";
import { checkJob, type EngineJob, type JobRequest } from "./job-request";
import { isComponentId, type ComponentId, type EngineStatus } from "./status";

/** What the handlers ask of the engine's supervisor. */
export interface EngineService {
  status(): Promise<EngineStatus>;
  installAll(ids: readonly unknown[]): Promise<void>;
  remove(id: ComponentId): Promise<void>;
  run(
    job: EngineJob,
    owner: number,
    progress: (report: JobProgress) => void,
    runId?: string,
  ): Promise<JobResult>;
  cancel(owner: number): void;
  stopAll(what: "downloads" | "jobs"): void;
  onInstallProgress(listener: (event: InstallProgressEvent) => void): () => void;
}

export type EngineFileService = Pick<EngineFiles, "prepare" | "readOutput">;

const MAX_INSTALL_IDS = 8;
const RUN_ID = /^[A-Za-z0-9_-]{1,64}$/;

type SenderRule = "editor" | "settings";

interface KnownView {
  view: WebView;
  access: ViewAccess;
}

function framePath(message: SenderMessage): string | null {
  return parseAddress(message.frame?.url)?.pathname ?? null;
}

/** Whether a request passes its sender rule; pure, so the rules read as a table. */
export function allowedSender(rule: SenderRule, message: SenderMessage, access: ViewAccess): boolean {
  if (!access.isWebSender(message)) return false;
  const path = framePath(message);
  if (rule === "settings") return path !== null && isPathUnder(path, SETTINGS_PATH);
  if (access.projectId !== null) return true;
  return path !== null && (isPathUnder(path, HOME_PATH) || isPathUnder(path, SETTINGS_PATH));
}

/** The ids of an install-all request: a list of 1 to 8 component ids, else null. */
export function installIds(payload: unknown): ComponentId[] | null {
  if (!Array.isArray(payload) || payload.length < 1 || payload.length > MAX_INSTALL_IDS) return null;
  return payload.every(isComponentId) ? (payload as ComponentId[]) : null;
}

/** The request's run id when it is a text of 1 to 64 letters, digits, "_" or "-". */
export function runIdOf(payload: unknown): string | undefined {
  if (typeof payload !== "object" || payload === null) return undefined;
  const runId = (payload as { runId?: unknown }).runId;
  return typeof runId === "string" && RUN_ID.test(runId) ? runId : undefined;
}

export class EngineMessages {
  private readonly views = new Map<number, KnownView>();
  private readonly unsubscribe: () => void;

  constructor(
    private readonly manager: EngineService,
    private readonly files: EngineFileService,
    /** The engine's log; lines get the "engine: " prefix from it. */
    private readonly log: (line: string) => void,
  ) {
    this.unsubscribe = manager.onInstallProgress((event) => this.broadcast(event));
  }

  /** The view hook: remembers the view, cancels its jobs when its page goes or moves on, installs the handlers. */
  wire(view: WebView, access: ViewAccess): Disposable {
    const page = view.page;
    const id = page.id;
    this.views.set(id, { view, access });
    const store = new DisposableStore();
    const cancel = () => this.manager.cancel(id);
    store.add(
      page.onDestroyed(() => {
        this.views.delete(id);
        cancel();
        store.dispose();
      }),
    );
    store.add(page.onProcessGone(cancel));
    // Only a new document ends the page's wait; the editor's own route changes stay in the page.
    store.add(page.onDidNavigate(cancel));

    const handle = (channel: string, rule: SenderRule, answer: (message: PageMessage) => unknown) =>
      store.add(
        page.handleRequest(channel, (message) => {
          if (!allowedSender(rule, message, access)) refuse(NOT_ALLOWED);
          return answer(message);
        }),
      );
    handle(ENGINE_REQUESTS.status, "editor", () => this.guard("status", this.manager.status()));
    handle(ENGINE_REQUESTS.install, "editor", ({ payload }) => {
      if (!isComponentId(payload)) refuse(INVALID_REQUEST);
      return this.guard(`install ${payload}`, this.manager.installAll([payload]));
    });
    handle(ENGINE_REQUESTS.installAll, "editor", ({ payload }) => {
      const ids = installIds(payload);
      if (!ids) refuse(INVALID_REQUEST);
      return this.guard(`install ${ids.join(", ")}`, this.manager.installAll(ids));
    });
    handle(ENGINE_REQUESTS.run, "editor", ({ payload }) => this.run(id, payload));
    handle(ENGINE_REQUESTS.cancel, "editor", () => cancel());
    handle(ENGINE_REQUESTS.stop, "settings", ({ payload }) => {
      if (payload !== "jobs" && payload !== "downloads") refuse(INVALID_REQUEST);
      this.manager.stopAll(payload);
    });
    handle(ENGINE_REQUESTS.remove, "editor", ({ payload }) => {
      if (!isComponentId(payload)) refuse(INVALID_REQUEST);
      return this.guard(`remove ${payload}`, this.manager.remove(payload));
    });
    return store;
  }

  /** Job progress to the page that started the job, while it still shows a first-party page. */
  sendTo(viewId: number, report: JobProgress): void {
    const known = this.views.get(viewId);
    if (known) this.notify(known, ENGINE_NOTICES.jobProgress, report);
  }

  /** Install progress to every editor page: installs are app-wide. */
  broadcast(event: InstallProgressEvent): void {
    for (const known of this.views.values()) this.notify(known, ENGINE_NOTICES.installProgress, event);
  }

  dispose(): void {
    this.unsubscribe();
    this.views.clear();
  }

  private notify(known: KnownView, channel: string, payload: unknown): void {
    const page = known.view.page;
    if (page.isDestroyed() || !known.access.isFirstPartyPage()) return;
    try {
      page.send(channel, payload);
    } catch {
      // The page went meanwhile; its jobs are cancelled by its own events.
    }
  }

  private async run(owner: number, payload: unknown): Promise<JobOutput> {
    const checked = checkJob(payload);
    if (!checked.ok) throw new EngineError(checked.message);
    const job: JobRequest = checked.job;
    const runId = runIdOf(payload);
    const place = `${job.kind} job`;
    return this.guard(place, async () => {
      const prepared = this.files.prepare(job);
      try {
        const result = await this.manager.run(
          prepared.job,
          owner,
          (report) => this.sendTo(owner, report),
          runId,
        );
        return this.files.readOutput(result, job.kind);
      } finally {
        prepared.cleanup();
      }
    });
  }

  /** The failure rule: an engine text as it is (its detail logged), anything else as the general text. */
  private async guard<T>(place: string, work: Promise<T> | (() => Promise<T>)): Promise<T> {
    try {
      return await (typeof work === "function" ? work() : work);
    } catch (err) {
      if (err instanceof EngineError) {
        if (err.detail) this.log(`${place}: ${err.detail}`);
        throw new EngineError(err.message);
      }
      this.log(`${place} failed: ${errorMessage(err)}`);
      throw new EngineError(TEXT.general);
    }
  }
}
