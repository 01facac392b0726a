// The core members of `zentropeDesktop`: version and platform, project claim and tab report, the
// close handshake, sign-in result and sign-out, screenshot, diagnostics, commands, the recording
// arm, name suggestion and the open projects.
import {
  AGENTS_REQUESTS,
  CLOSE_FAILED_MESSAGE,
  COMMAND_QUEUE_MS,
  DIAGNOSTICS_RUNTIME_KEY,
  DIAGNOSTICS_TEXT_MAX,
  EDITOR_COMMANDS,
  EDITOR_NOTICES,
  EDITOR_REPORTS,
  EDITOR_REQUESTS,
  MESSAGE_MAX,
  OPEN_PROJECT_ID_MAX,
  RECORDING_FAILED_MESSAGE,
  SCREENSHOT_PREFIX,
  SUGGEST_FILE_NAME_MAX,
  SUGGEST_FILE_NAMES_MAX,
  SUGGEST_PROMPT_MAX,
  SUGGESTION_MAX,
  type EditorCommand,
} from "./contract";
import { asText, cut, finiteOr, isList, read, textEntries, textOr } from "./coerce";
import type { Bridge, Family } from "./core";

// The tab manager refuses longer values (a name over 1200 characters drops the whole report, a
// poster over 150000 is no poster); one character over keeps that verdict without sending more.
const REPORT_NAME_MAX = 1201;
const REPORT_POSTER_MAX = 150_001;
const REPORT_TEXT_MAX = 1024;
// How far a page's list is read: far more entries than any answer keeps.
const LIST_SCAN = 10_000;

/**
 * Narrows an untyped notice field to a known command, so an unknown type is dropped before it
 * reaches a listener or the queue.
 */
const isCommand = (value: unknown): value is EditorCommand =>
  (EDITOR_COMMANDS as readonly unknown[]).includes(value);

/** The text entries of 1 to 200 characters of a list of project ids. */
export function projectIds(list: unknown): string[] {
  return textEntries(list, {
    max: LIST_SCAN,
    scan: LIST_SCAN,
    // An empty or overlong id is turned down whole rather than shortened, because a shortened id
    // would no longer name the same project.
    keep: (id) => id.length >= 1 && id.length <= OPEN_PROJECT_ID_MAX,
  });
}

/**
 * Builds the record from a fixed set of keys, so an extra field in the reply does not reach the
 * page. A text that is missing becomes "", a count that is missing becomes 0. A rejected request
 * is not covered here: `diagnostics` passes it on to the caller.
 */
export function shapeDiagnostics(reply: unknown): Record<string, string | number> {
  const text = (key: string) => textOr(read(reply, key), "", DIAGNOSTICS_TEXT_MAX);
  const count = (key: string) => finiteOr(read(reply, key), 0);
  return {
    appVersion: text("appVersion"),
    [DIAGNOSTICS_RUNTIME_KEY]: text(DIAGNOSTICS_RUNTIME_KEY),
    chrome: text("chrome"),
    macos: text("macos"),
    arch: text("arch"),
    tabs: count("tabs"),
    liveProjects: count("liveProjects"),
  };
}

/**
 * Nothing but an `ok` of exactly true counts as armed. `recording.arm` also passes null here when
 * its request rejects, which gives the general failure message, so the page gets an answer instead
 * of a rejection.
 */
export function shapeArm(reply: unknown): { ok: true } | { ok: false; message: string } {
  if (read(reply, "ok") === true) return { ok: true };
  const message = read(reply, "message");
  return {
    ok: false,
    message:
      typeof message === "string" && message !== "" ? cut(message, MESSAGE_MAX) : RECORDING_FAILED_MESSAGE,
  };
}

export function shapeSuggestion(reply: unknown): string | null {
  // The length is measured before trimming, and a reply that is too long is refused instead of
  // cut. A short name padded with enough spaces to pass the limit therefore gives null too.
  if (typeof reply !== "string" || reply.length > SUGGESTION_MAX) return null;
  const name = reply.trim();
  return name === "" ? null : name;
}

/** What the close handler's value answers; reading it may throw, which counts as its failure. */
function closeAnswer(value: unknown): { ok: true } | { ok: false; message?: string } {
  // A handler objects to closing only with an object or function whose `ok` is exactly false.
  // Undefined, null, and even a bare false let the close go on.
  if (value === null || (typeof value !== "object" && typeof value !== "function")) return { ok: true };
  // Read as plain properties, not through `read`, so that a getter that throws rejects the chain
  // in `closeHandshake` and is reported as a failure.
  const v = value as { ok?: unknown; message?: unknown };
  if (v.ok !== false) return { ok: true };
  const message = v.message;
  return typeof message === "string" ? { ok: false, message: cut(message, MESSAGE_MAX) } : { ok: false };
}

/**
 * Holds at most one handler and returns its setter. The notice subscription is made once, when the
 * family is built, so a close request is answered even if the page never sets a handler.
 */
function closeHandshake(bridge: Bridge) {
  let handler: (() => unknown) | null = null;
  bridge.listen(EDITOR_NOTICES.prepareClose, (payload) => {
    const requestId = read(payload, "requestId");
    // The answer is matched by this id, so a notice without one cannot be answered and is dropped.
    if (typeof requestId !== "string") return;
    const answer = (result: unknown) => bridge.post(EDITOR_REPORTS.prepareCloseResult, { requestId, result });
    // Fixed at the moment of the notice: replacing or clearing the handler before the timer fires
    // does not change which one answers this request.
    const run = handler;
    if (!run) return void answer({ ok: true });
    // After the current task, so a handler that throws at once is treated like one that rejects.
    bridge.later(() => {
      // A throw inside the executor becomes a rejection, and a promise from the handler is waited
      // for. The failure step stands after `closeAnswer` so that it covers both the handler and
      // the reading of its value. No time limit applies here: a handler that never settles sends
      // no report.
      new Promise((resolve) => resolve(run()))
        .then(closeAnswer)
        .then(undefined, () => ({ ok: false, message: CLOSE_FAILED_MESSAGE }))
        .then(answer);
    });
  });
  return (value: unknown): void => {
    // Each call replaces the handler before it, and a value that is not a function clears it.
    handler = typeof value === "function" ? (value as () => unknown) : null;
  };
}

/**
 * Delivers commands to the listeners present and keeps some for a while for those still to come.
 * Registering does not use an entry up: a second listener that registers before the entry expires
 * receives it as well.
 */
function commands(bridge: Bridge) {
  const listeners = bridge.listeners("onCommand");
  let queue: { command: EditorCommand; until: number }[] = [];
  bridge.listen(EDITOR_NOTICES.command, (payload) => {
    const type = read(payload, "type");
    if (!isCommand(type)) return;
    // Noted before delivery, because a listener may add or remove registrations while it runs.
    const heard = listeners.size > 0;
    listeners.deliver({ type });
    // A composer registers only once it has appeared, so "focus-composer" always waits its time.
    if (!heard || type === "focus-composer") {
      // One entry per command: a repeat drops the older entry and goes to the end with a fresh
      // expiry, so a late listener gets the command once.
      queue = queue.filter((entry) => entry.command !== type);
      queue.push({ command: type, until: bridge.now() + COMMAND_QUEUE_MS });
    }
  });
  return (listener: unknown): (() => void) => {
    const registration = listeners.register(listener);
    if (!registration) return () => {};
    const now = bridge.now();
    // An entry whose `until` equals the present time has already expired. The list of waiting
    // commands is fixed here, so one queued after this point is not replayed to this listener by
    // the timer below.
    queue = queue.filter((entry) => entry.until > now);
    const waiting = queue.map((entry) => entry.command);
    if (waiting.length > 0) {
      // Delayed so the caller holds its remover before the first command arrives. Registration is
      // checked again before each command, since the listener may remove itself while handling the
      // one before.
      bridge.later(() => {
        for (const type of waiting) if (registration.registered()) registration.call({ type });
      });
    }
    return registration.off;
  };
}

function openProjects(bridge: Bridge) {
  return {
    // A failed request reads as no open projects. In the notice below, a payload that is not a
    // list becomes null and is dropped, while an empty list is still delivered.
    openProjects: (): Promise<string[]> =>
      bridge.request(EDITOR_REQUESTS.openProjects).then(projectIds, () => []),
    onOpenProjects: bridge.notices("tabs.onOpenProjects", EDITOR_NOTICES.openProjectsChanged, (payload) =>
      isList(payload) ? projectIds(payload) : null,
    ),
  };
}

export const coreMembers: Family = (bridge) => {
  const nothing = () => undefined;
  // The subscriptions behind these members are made while this object is built, not when the page
  // first uses them. That is why a command arriving before any `onCommand` listener can be queued.
  return {
    version: bridge.inputs.version,
    platform: "darwin",
    claimProject: (projectId: unknown) => bridge.request(EDITOR_REQUESTS.claimProject, asText(projectId)),
    // Sends the full set of fields each time, with null for a field of the wrong type. The result
    // of `post` is ignored, so the page does not learn of a report that could not be sent.
    reportTab: (report: unknown): void => {
      const text = (key: string, max: number) => textOr(read(report, key), null, max);
      const progress = read(report, "progress");
      bridge.post(EDITOR_REPORTS.reportTab, {
        projectId: text("projectId", REPORT_TEXT_MAX),
        name: text("name", REPORT_NAME_MAX),
        posterUrl: text("posterUrl", REPORT_POSTER_MAX),
        busy: text("busy", REPORT_TEXT_MAX),
        progress: typeof progress === "number" ? progress : null,
      });
    },
    setCloseHandler: closeHandshake(bridge),
    signInResult: (result: unknown) => {
      const message = read(result, "message");
      // Anything but an exact true reports a failed sign-in. `message` is left out, not sent
      // empty, when the page gave no text.
      const payload: { ok: boolean; message?: string } = { ok: read(result, "ok") === true };
      if (typeof message === "string") payload.message = cut(message, MESSAGE_MAX);
      return bridge.request(EDITOR_REQUESTS.signInResult, payload).then(nothing);
    },
    signOut: () => bridge.request(EDITOR_REQUESTS.signOut).then(nothing),
    // A reply that is not text with the expected prefix becomes null, while a failed request still
    // rejects.
    captureScreenshot: () =>
      bridge
        .request(EDITOR_REQUESTS.captureScreenshot)
        .then((reply) => (typeof reply === "string" && reply.startsWith(SCREENSHOT_PREFIX) ? reply : null)),
    diagnostics: () => bridge.request(EDITOR_REQUESTS.diagnostics).then(shapeDiagnostics),
    onCommand: commands(bridge),
    recording: {
      arm: () => bridge.request(EDITOR_REQUESTS.recordingArm).then(shapeArm, () => shapeArm(null)),
      setActive: (active: unknown): void => {
        // Both outcomes are swallowed: the page gets no promise, so a rejection left alone would
        // surface as unhandled.
        bridge.request(EDITOR_REQUESTS.recordingSetActive, active === true).then(nothing, nothing);
      },
    },
    // A suggestion is optional, so a failed request and an unusable reply both come back as null.
    // A `prefer` other than the two known names is sent as null.
    suggestProjectName: (request: unknown) => {
      const prefer = read(request, "prefer");
      return bridge
        .request(AGENTS_REQUESTS.suggestProjectName, {
          prompt: textOr(read(request, "prompt"), "", SUGGEST_PROMPT_MAX),
          fileNames: textEntries(read(request, "fileNames"), {
            max: SUGGEST_FILE_NAMES_MAX,
            scan: LIST_SCAN,
            cutTo: SUGGEST_FILE_NAME_MAX,
          }),
          prefer: prefer === "claude" || prefer === "codex" ? prefer : null,
        })
        .then(shapeSuggestion, () => null);
    },
    tabs: openProjects(bridge),
  };
};
