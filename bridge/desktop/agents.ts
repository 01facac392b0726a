// The members through which the editor manages agent tools and local models, runs agent chats
// and reads the account's agent time: `agents`, `models`, `agentChat` and `agentTime`.
import {
  AGENTS_NOTICES,
  AGENTS_REQUESTS,
  CHAT_CONTEXT_MAX,
  CHAT_INSTRUCTIONS_MAX,
  CHAT_NOTICES,
  CHAT_REQUESTS,
  CHAT_TEXT_MAX,
} from "./contract";
import {
  asText,
  cut,
  entries,
  ID_TEXT_MAX,
  finiteOr,
  isList,
  isObject,
  read,
  textEntries,
  textOr,
} from "./coerce";
import type { Family } from "./core";

// Far more than the chat handlers keep (four questions, sixteen picks each), so the bridge never
// changes which answers count.
const ANSWER_QUESTIONS_SCAN = 64;
const ANSWER_PICKS_SCAN = 1000;
const ANSWER_PICK_MAX = 100_000;

/**
 * The answers as sent: one list of texts per question. A single text counts as that one pick;
 * anything else as no pick. Answers that are not a list are null (the question was skipped).
 */
export function shapeAnswers(answers: unknown): string[][] | null {
  if (!isList(answers)) return null;
  return entries(answers, ANSWER_QUESTIONS_SCAN).map((picks) => {
    if (typeof picks === "string") return [picks.slice(0, ANSWER_PICK_MAX)];
    return textEntries(picks, { max: ANSWER_PICKS_SCAN, scan: ANSWER_PICKS_SCAN, cutTo: ANSWER_PICK_MAX });
  });
}

/** The send request, field by field; texts one character over the handlers' limit stay refused. */
export function shapeSend(request: unknown) {
  const choice = read(request, "choice");
  const inChoice = (key: string) => textOr(read(choice, key), "", 200);
  const chatId = read(request, "chatId");
  return {
    projectId: textOr(read(request, "projectId"), "", ID_TEXT_MAX),
    chatId: typeof chatId === "string" ? cut(chatId, ID_TEXT_MAX) : null,
    text: textOr(read(request, "text"), "", CHAT_TEXT_MAX + 1),
    choice: { provider: inChoice("provider"), model: inChoice("model"), effort: inChoice("effort") },
    instructions: textOr(read(request, "instructions"), "", CHAT_INSTRUCTIONS_MAX + 1),
    context: textOr(read(request, "context"), "", CHAT_CONTEXT_MAX + 1),
  };
}

export function shapeAgentTime(reply: unknown): { usedMs: number; allowanceMs: number | null } | null {
  const usedMs = finiteOr(read(reply, "usedMs"), null);
  if (!isObject(reply) || usedMs === null) return null;
  const allowance = read(reply, "allowanceMs");
  if (allowance === null) return { usedMs, allowanceMs: null };
  const allowanceMs = finiteOr(allowance, null);
  return allowanceMs === null ? null : { usedMs, allowanceMs };
}

/** An agent event as listeners get it; null unless both ids are text and the event has a type. */
export function shapeAgentEvent(
  payload: unknown,
): { projectId: string; chatId: string; event: object } | null {
  const projectId = read(payload, "projectId");
  const chatId = read(payload, "chatId");
  const event = read(payload, "event");
  if (typeof projectId !== "string" || typeof chatId !== "string") return null;
  if (!isObject(event) || typeof read(event, "type") !== "string") return null;
  return { projectId, chatId, event };
}

function chatIdOf(reply: unknown): { chatId: string | null } {
  return { chatId: textOr(read(reply, "chatId"), null) };
}

export const agentMembers: Family = (bridge) => {
  const nothing = () => undefined;
  const onState = bridge.notices("agents.onState", AGENTS_NOTICES.state, (payload) =>
    isObject(payload) ? payload : null,
  );
  const onEvent = bridge.notices("agentChat.onEvent", CHAT_NOTICES.agentEvent, shapeAgentEvent);
  const pair = (projectId: unknown, chatId: unknown) => ({
    projectId: asText(projectId),
    chatId: asText(chatId),
  });

  return {
    agents: {
      state: () => bridge.request(AGENTS_REQUESTS.state),
      onState,
      setEnabled: (id: unknown, on: unknown) =>
        bridge.request(AGENTS_REQUESTS.setEnabled, { id: asText(id), on: on === true }).then(nothing),
      install: (id: unknown) => bridge.request(AGENTS_REQUESTS.install, asText(id)).then((r) => r !== false),
      recheck: () => bridge.request(AGENTS_REQUESTS.recheck).then(nothing),
    },
    models: {
      list: () => bridge.request(AGENTS_REQUESTS.modelsList),
      localCall: (request: unknown) => bridge.request(AGENTS_REQUESTS.localCall, request),
      localAbort: (requestId: unknown): void => {
        bridge.request(AGENTS_REQUESTS.localAbort, asText(requestId)).then(nothing, nothing);
      },
    },
    agentChat: {
      list: (projectId: unknown) => bridge.request(CHAT_REQUESTS.list, asText(projectId)),
      transcript: (projectId: unknown, chatId: unknown) =>
        bridge.request(CHAT_REQUESTS.transcript, pair(projectId, chatId)),
      send: (request: unknown) => bridge.request(CHAT_REQUESTS.send, shapeSend(request)).then(chatIdOf),
      stop: (projectId: unknown, chatId: unknown) =>
        bridge.request(CHAT_REQUESTS.stop, pair(projectId, chatId)).then(nothing),
      answer: (projectId: unknown, chatId: unknown, questionId: unknown, answers: unknown) =>
        bridge
          .request(CHAT_REQUESTS.answer, {
            ...pair(projectId, chatId),
            questionId: asText(questionId),
            answers: shapeAnswers(answers),
          })
          .then(nothing),
      newChat: (projectId: unknown) =>
        bridge.request(CHAT_REQUESTS.newChat, asText(projectId)).then(chatIdOf),
      onEvent,
    },
    agentTime: () => bridge.request(CHAT_REQUESTS.agentTime).then(shapeAgentTime),
  };
};
