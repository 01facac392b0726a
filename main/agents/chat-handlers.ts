// The main side of the editor's chat requests and of its tool handler's reports, installed on
// every editor web view. Every message is tested against the view's own top frame on a bridge
// origin first; chat requests must also name the project the view's tab holds now.
import { CHAT_REQUESTS, TOOL_REPORTS } from "../../bridge/desktop/contract";
import { DisposableStore, type PageMessage, type WebView } from "../platform";
import { INVALID_REQUEST, NOT_ALLOWED, isProjectMatch, refuse, type ViewAccess } from "../pages/messages";
import { isRecord } from "../base/records";
import { isChatId, isModel } from "./chat-store";
import { EFFORTS, SEND_LIMITS, isAgentProvider, type ChatRunner, type SendRequest } from "./chat-runner";
import type { EditorPageRelay } from "./relay";

/**
 * The anchors make the pattern cover the whole text: 8 to 64 letters, digits or hyphens. A random
 * UUID of 36 characters passes, while a 7-character id or one with a slash does not.
 */
const QUESTION_ID = /^[A-Za-z0-9-]{8,64}$/;

/** A validated send request, or null. */
export function validSendRequest(value: unknown): SendRequest | null {
  if (!isRecord(value)) return null;
  const { projectId, chatId, text, choice, instructions, context } = value;
  if (typeof projectId !== "string") return null;
  // A chat id that is absent and one that is null both mean "no chat yet". Both become null in the
  // result, for which the runner's send creates a chat; an id of the wrong shape is refused
  // instead.
  if (chatId !== undefined && chatId !== null && !isChatId(chatId)) return null;
  // The length is tested before the trim, so outer blanks count towards the limit. A text of
  // blanks alone is refused, but an accepted text is passed on untrimmed.
  if (typeof text !== "string" || text.length > SEND_LIMITS.text || text.trim() === "") return null;
  if (!isRecord(choice)) return null;
  const { provider, model, effort } = choice;
  if (!isAgentProvider(provider)) return null;
  if (!isModel(model)) return null;
  // The cast widens the tuple to plain strings, because includes on the literal type would not
  // accept an arbitrary string.
  if (typeof effort !== "string" || !(EFFORTS as readonly string[]).includes(effort)) return null;
  if (
    instructions !== undefined &&
    (typeof instructions !== "string" || instructions.length > SEND_LIMITS.instructions)
  )
    return null;
  if (context !== undefined && (typeof context !== "string" || context.length > SEND_LIMITS.context))
    return null;
  // A new object is built field by field, so extra properties of the page's payload do not travel
  // on to the runner. Absent instructions and context become empty texts.
  return {
    projectId,
    chatId: typeof chatId === "string" ? chatId : null,
    text,
    choice: { provider, model, effort },
    instructions: instructions ?? "",
    context: context ?? "",
  };
}

export function isQuestionId(value: unknown): value is string {
  return typeof value === "string" && QUESTION_ID.test(value);
}

/** The runner operations the handlers call. */
export type ChatHandlerRunner = Pick<
  ChatRunner,
  "list" | "transcript" | "send" | "stop" | "answer" | "newChat" | "agentTime"
>;

/** The relay operations the tool reports and page changes reach. */
export type ChatHandlerRelay = Pick<EditorPageRelay, "handlerReady" | "pageGone" | "waiting" | "result">;

/**
 * The chat handlers' view hook: installs the chat requests and the tool reports on one editor
 * web view, and tells the relay whenever the view's document or page goes.
 */
export function chatViewHook(runner: ChatHandlerRunner, relay: ChatHandlerRelay) {
  return (view: WebView, access: ViewAccess): DisposableStore => {
    const page = view.page;
    const store = new DisposableStore();
    // Each check relies on refuse not returning: the lines after it use the payload as already
    // narrowed.
    const sender = (m: PageMessage) => {
      if (!access.isWebSender(m)) refuse(NOT_ALLOWED);
    };
    /** The payload as an object naming this tab's project. */
    const forProject = (m: PageMessage): Record<string, unknown> & { projectId: string } => {
      // The sender is tested before the payload is looked at, so a foreign frame gets the same
      // refusal whatever it sent.
      sender(m);
      if (!isRecord(m.payload)) refuse(INVALID_REQUEST);
      if (!isProjectMatch(m.payload.projectId, access)) refuse(NOT_ALLOWED);
      return m.payload as Record<string, unknown> & { projectId: string };
    };
    // For requests whose whole payload is the project id, not an object that holds it.
    const projectItself = (m: PageMessage): string => {
      sender(m);
      if (!isProjectMatch(m.payload, access)) refuse(NOT_ALLOWED);
      return m.payload as string;
    };
    // Adds the chat id's shape to forProject's checks. Whether such a chat exists is left to the
    // runner.
    const chatRef = (m: PageMessage) => {
      const payload = forProject(m);
      if (!isChatId(payload.chatId)) refuse(INVALID_REQUEST);
      return { projectId: payload.projectId, chatId: payload.chatId };
    };
    // The registration goes into the view's store, so disposing the store takes the handler off
    // the page again.
    const handle = (channel: string, handler: (m: PageMessage) => unknown) =>
      store.add(page.handleRequest(channel, handler));

    handle(CHAT_REQUESTS.list, (m) => runner.list(projectItself(m)));
    handle(CHAT_REQUESTS.transcript, (m) => {
      const { projectId, chatId } = chatRef(m);
      return runner.transcript(projectId, chatId);
    });
    handle(CHAT_REQUESTS.send, (m) => {
      // Two separate tests of one payload: forProject ties it to the tab's project, then
      // validSendRequest checks the shape and limits of the rest.
      forProject(m);
      const request = validSendRequest(m.payload);
      if (!request) refuse(INVALID_REQUEST);
      return runner.send(request);
    });
    handle(CHAT_REQUESTS.stop, (m) => {
      const { projectId, chatId } = chatRef(m);
      runner.stop(projectId, chatId);
      return undefined;
    });
    handle(CHAT_REQUESTS.answer, (m) => {
      const { projectId, chatId } = chatRef(m);
      const questionId = (m.payload as Record<string, unknown>).questionId;
      if (!isQuestionId(questionId)) refuse(INVALID_REQUEST);
      // The answers go on unchecked in shape; the runner normalises them against the number of
      // questions it has open.
      runner.answer(projectId, chatId, questionId, (m.payload as Record<string, unknown>).answers);
      return undefined;
    });
    handle(CHAT_REQUESTS.newChat, (m) => runner.newChat(projectItself(m)));
    // The reading is not tied to a project, so the sender is the one thing to check.
    handle(CHAT_REQUESTS.agentTime, (m) => {
      sender(m);
      return runner.agentTime();
    });

    // Reports have no reply to refuse, so one from another sender or with a bad payload is dropped
    // silently.
    const report = (channel: string, listener: (payload: unknown) => void) =>
      store.add(
        page.onMessage(channel, (m) => {
          if (access.isWebSender(m)) listener(m.payload);
        }),
      );
    report(TOOL_REPORTS.handlerReady, (payload) => {
      if (typeof payload === "boolean") relay.handlerReady(page.id, payload);
    });
    report(TOOL_REPORTS.waiting, (payload) => {
      if (!isRecord(payload) || !isChatId(payload.callId) || typeof payload.waiting !== "boolean") return;
      // The project comes from the view's access at the time of the report, not from the payload,
      // so a page cannot name another one.
      relay.waiting(page.id, access.projectId, payload.callId, payload.waiting);
    });
    report(TOOL_REPORTS.result, (payload) => {
      if (!isRecord(payload) || !isChatId(payload.callId) || !isRecord(payload.response)) return;
      relay.result(page.id, access.projectId, payload.callId, payload.response);
    });

    // Navigation, a lost process and destruction can each reach this for the same page, so the
    // relay may be told more than once.
    const gone = () => relay.pageGone(page.id);
    store.add(page.onDidNavigate(gone));
    store.add(page.onProcessGone(gone));
    store.add(
      page.onDestroyed(() => {
        // The relay is told first, then the store drops the page's handlers and listeners.
        gone();
        store.dispose();
      }),
    );
    return store;
  };
}
