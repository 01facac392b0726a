// The message contract between the editor pages' bridge (`zentropeDesktop`) and the main process.
// Leaf module: imported by both sides, imports nothing.

/** The service's public web site: the origins that, beside the service origin, get the bridge. */
export const PUBLIC_SITE_ORIGINS: readonly string[] = ["https://zentrope.app", "https://www.zentrope.app"];

/** Page process arguments the tab manager gives every editor page. */
export const DESKTOP_VERSION_ARG = "--zentrope-desktop-version";
export const BASE_ORIGIN_ARG = "--zentrope-base-origin";
/** The user-agent token that carries the application version. */
export const USER_AGENT_TOKEN = "ZentropeDesktop";

/** Request/reply channels the tab manager serves on every editor web view. */
export const EDITOR_REQUESTS = {
  claimProject: "editor:claimProject",
  signInResult: "editor:signInResult",
  signOut: "editor:signOut",
  captureScreenshot: "editor:captureScreenshot",
  diagnostics: "editor:diagnostics",
  recordingArm: "editor:recording.arm",
  recordingSetActive: "editor:recording.setActive",
  openProjects: "editor:tabs.openProjects",
} as const;

/** One-way reports from an editor page that the tab manager takes. */
export const EDITOR_REPORTS = {
  reportTab: "editor:reportTab",
  /** {requestId, result}: the answer to a prepare-close notice. */
  prepareCloseResult: "editor:prepareCloseResult",
} as const;

/** One-way notices from the tab manager to an editor page. */
export const EDITOR_NOTICES = {
  /** {type}: one of `EDITOR_COMMANDS`. */
  command: "editor:notice:command",
  /** The list of open project ids. */
  openProjectsChanged: "editor:notice:open-projects",
  /** {requestId}: may the page close now? */
  prepareClose: "editor:notice:prepare-close",
} as const;

export const EDITOR_COMMANDS = ["focus-composer", "report-issue"] as const;
export type EditorCommand = (typeof EDITOR_COMMANDS)[number];

/** Request/reply channels of the agents setup handlers (agents, models, naming). */
export const AGENTS_REQUESTS = {
  /** none → AgentsState */
  state: "editor:agents.state",
  /** {id, on} → nothing */
  setEnabled: "editor:agents.setEnabled",
  /** tool id → false when the user declined, else true */
  install: "editor:agents.install",
  /** none → nothing, once every check has ended */
  recheck: "editor:agents.recheck",
  /** none → ModelOption[] */
  modelsList: "editor:models.list",
  /** local call request → LocalCallResult */
  localCall: "editor:models.localCall",
  /** request id → nothing */
  localAbort: "editor:models.localAbort",
  /** {prompt, fileNames, prefer} → name or null */
  suggestProjectName: "editor:suggestProjectName",
} as const;

/** One-way notices of the agents setup handlers. */
export const AGENTS_NOTICES = {
  /** Every published AgentsState. */
  state: "editor:notice:agents-state",
} as const;

/** Request/reply channels of the chat handlers. */
export const CHAT_REQUESTS = {
  /** project id → {activeId, chats} */
  list: "editor:agentChat.list",
  /** {projectId, chatId} → AgentEvent[] */
  transcript: "editor:agentChat.transcript",
  /** the send request → {chatId} */
  send: "editor:agentChat.send",
  /** {projectId, chatId} → nothing */
  stop: "editor:agentChat.stop",
  /** {projectId, chatId, questionId, answers} → nothing */
  answer: "editor:agentChat.answer",
  /** project id → {chatId} */
  newChat: "editor:agentChat.newChat",
  /** none → AgentTimeReading or null */
  agentTime: "editor:agentTime",
} as const;

/** One-way notices of the chat runner. */
export const CHAT_NOTICES = {
  /** {projectId, chatId, event}: one AgentEvent of a turn. */
  agentEvent: "editor:notice:agent-event",
} as const;

/** One-way messages of the editor tool relay, main to page. */
export const TOOL_NOTICES = {
  /** {callId, projectId, request}: request is a JSON-RPC request. */
  request: "editor:notice:tool-request",
  /** {callId} */
  cancel: "editor:notice:tool-cancel",
} as const;

/** One-way messages of the editor tool relay, page to main. */
export const TOOL_REPORTS = {
  /** true when a handler is registered, false when it was cleared. */
  handlerReady: "editor:tool.handlerReady",
  /** {callId, waiting} */
  waiting: "editor:tool.waiting",
  /** {callId, response}: response is a JSON-RPC response object. */
  result: "editor:tool.result",
} as const;

/** The members of `zentropeDesktop`, in the order the object lists them. */
export const DESKTOP_MEMBERS = [
  "version",
  "platform",
  "claimProject",
  "reportTab",
  "setCloseHandler",
  "signInResult",
  "signOut",
  "captureScreenshot",
  "diagnostics",
  "onCommand",
  "agents",
  "models",
  "agentChat",
  "agentTime",
  "setMcpHandler",
  "recording",
  "suggestProjectName",
  "tabs",
  "browser",
  "engine",
] as const;
export type DesktopMember = (typeof DESKTOP_MEMBERS)[number];

/** How long an unheard command waits for a listener (and "focus-composer" always). */
export const COMMAND_QUEUE_MS = 10_000;

/** Texts and limits of the core members. */
export const CLOSE_FAILED_MESSAGE = "Something went wrong while saving this project.";
export const RECORDING_FAILED_MESSAGE = "Could not start recording.";
export const MESSAGE_MAX = 500;
export const SCREENSHOT_PREFIX = "data:image/png;base64,";
/** The diagnostics field that carries the desktop runtime's version. */
export const DIAGNOSTICS_RUNTIME_KEY = "runtime";
export const DIAGNOSTICS_TEXT_MAX = 100;
export const SUGGESTION_MAX = 40;
export const SUGGEST_PROMPT_MAX = 4000;
export const SUGGEST_FILE_NAMES_MAX = 50;
export const SUGGEST_FILE_NAME_MAX = 255;
export const OPEN_PROJECT_ID_MAX = 200;

/** What the chat handlers accept; longer texts are refused, so the bridge never sends more than one over. */
export const CHAT_TEXT_MAX = 100_000;
export const CHAT_INSTRUCTIONS_MAX = 100_000;
export const CHAT_CONTEXT_MAX = 200_000;

/** JSON-RPC error codes and texts of the page's tool handler. */
export const TOOL_ERROR_NOT_READY = { code: -32001, message: "The editor isn't ready yet." } as const;
export const TOOL_ERROR_CODE = -32603;
export const TOOL_FAILED_MESSAGE = "The editor couldn't run that.";
export const TOOL_UNSENDABLE_MESSAGE = "The editor's answer couldn't be sent.";
export const TOOL_ERROR_MESSAGE_MAX = 2000;
export const TOOL_THROWN_MESSAGE_MAX = 500;

/**
 * What the page runtime hands the bridge: the only road to the main process. The production
 * runtime builds it from its message channels; tests build one in the browser. It is read once
 * and removed from the global scope.
 */
export interface DesktopTransport {
  /** One request/reply message; rejects with the main process's refusal. */
  invoke(channel: string, argument?: unknown): Promise<unknown>;
  /** One one-way message; throws when the argument cannot be sent. */
  send(channel: string, argument?: unknown): void;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  /** Publishes the interface to the page; defaults to a fixed global. */
  expose?(name: string, api: object): void;
  /** The page's own address, when the runtime reads it elsewhere than `location`. */
  pageAddress?: string;
  /** The page process's command line, when the runtime reads it elsewhere than `process.argv`. */
  processArguments?: readonly string[];
}

/** Global under which the runtime leaves the transport for the bridge. */
export const DESKTOP_TRANSPORT_GLOBAL = "__zentropeDesktopTransport";
