// The rules of the desktop's own `ask_user` tool (its arguments, the user's answers, the text the
// agent reads back) and of the tool events the chat shows for the editor's tools.
import { cutText, isRecord } from "../base/records";
import type { AskUserCheck, AskUserRules, JsonRpcResponse } from "./tools-bridge";
import type { ToolEventStatus, UserQuestion, UserQuestionOption } from "./types";

export const MAX_QUESTIONS = 4;
const HEADER_CHARS = 40;
const QUESTION_CHARS = 600;
const LABEL_CHARS = 120;
const DESCRIPTION_CHARS = 300;
const ANSWER_CHARS = 2000;
const ANSWERS_PER_QUESTION = 16;
const SUMMARY_CHARS = 160;
const DETAIL_CHARS = 300;

export const SKIPPED_ANSWER = "The user skipped the question.";

/** Every run of white space becomes one blank; trimmed; cut. Not text gives "". */
export function collapse(value: unknown, limit: number): string {
  if (typeof value !== "string") return "";
  return cutText(value.replace(/\s+/g, " ").trim(), limit);
}

function parsedQuestions(args: unknown): unknown {
  let questions = isRecord(args) ? args.questions : undefined;
  if (typeof questions === "string") {
    try {
      questions = JSON.parse(questions);
    } catch {
      return undefined;
    }
  }
  return questions;
}

/** The agent's arguments as normalised questions, or the text of the first thing wrong with them. */
export function validateAskUser(args: unknown): AskUserCheck {
  const questions = parsedQuestions(args);
  if (!Array.isArray(questions) || questions.length === 0)
    return { ok: false, message: "ask_user needs a questions array with 1 to 4 questions." };
  if (questions.length > MAX_QUESTIONS)
    return { ok: false, message: "ask_user takes at most 4 questions at a time." };
  const out: UserQuestion[] = [];
  for (let i = 0; i < questions.length; i++) {
    const n = i + 1;
    const entry = isRecord(questions[i]) ? questions[i] : {};
    const question = collapse(entry.question, QUESTION_CHARS);
    if (question === "") return { ok: false, message: `Question ${n} has no question text.` };
    const options: UserQuestionOption[] = [];
    const seen = new Set<string>();
    for (const raw of Array.isArray(entry.options) ? entry.options : []) {
      const option = typeof raw === "string" ? { label: raw } : isRecord(raw) ? raw : {};
      const label = collapse(option.label, LABEL_CHARS);
      if (label === "" || seen.has(label)) continue;
      seen.add(label);
      const description = collapse(option.description, DESCRIPTION_CHARS);
      options.push(description === "" ? { label } : { label, description });
    }
    if (options.length < 2 || options.length > 4)
      return { ok: false, message: `Question ${n} needs 2 to 4 options with different labels.` };
    const header = collapse(entry.header, HEADER_CHARS) || `Question ${n}`;
    out.push({ header, question, multiSelect: entry.multiSelect === true, options });
  }
  return { ok: true, questions: out };
}

/**
 * The user's answers, one list per question. A single text for a question counts as that one
 * answer; anything else at a question's place as no answer. Not a list at all: a skip (null).
 */
export function normaliseAnswers(answers: unknown, count: number): string[][] | null {
  if (!Array.isArray(answers)) return null;
  const out: string[][] = [];
  for (let i = 0; i < count; i++) {
    const entry: unknown = answers[i];
    const list: unknown[] = typeof entry === "string" ? [entry] : Array.isArray(entry) ? entry : [];
    const picked: string[] = [];
    for (const item of list) {
      if (typeof item !== "string") continue;
      const text = cutText(item.trim(), ANSWER_CHARS);
      if (text !== "") picked.push(text);
      if (picked.length === ANSWERS_PER_QUESTION) break;
    }
    out.push(picked);
  }
  return out;
}

/** What the agent reads back. */
export function formatAnswers(questions: UserQuestion[], answers: string[][] | null): string {
  if (!answers || answers.every((list) => list.length === 0)) return SKIPPED_ANSWER;
  const lines = ["The user answered:"];
  questions.forEach((question, i) => {
    const picked = answers[i] ?? [];
    lines.push(`${i + 1}. ${question.question} → ${picked.length > 0 ? picked.join(", ") : "(no answer)"}`);
  });
  return lines.join("\n");
}

export const ASK_USER_RULES: AskUserRules = { validate: validateAskUser, format: formatAnswers };

/** "add_title-card" reads "Add title card"; a name of only separators reads "Tool". */
export function summaryFromToolName(name: string): string {
  const text = name.replace(/[_-]+/g, " ").trim();
  return text === "" ? "Tool" : text[0]!.toUpperCase() + text.slice(1);
}

export interface ToolOutcome {
  status: Exclude<ToolEventStatus, "running">;
  summary: string;
  detail?: string;
}

function firstText(result: Record<string, unknown>): string | null {
  const content = Array.isArray(result.content) ? result.content : [];
  for (const item of content) {
    if (isRecord(item) && item.type === "text" && typeof item.text === "string") return item.text;
  }
  return null;
}

function summaryInText(text: string | null): string {
  if (text === null || !text.trimStart().startsWith("{")) return "";
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? collapse(value.summary, SUMMARY_CHARS) : "";
  } catch {
    return "";
  }
}

/** How a finished editor tool call shows in the chat. */
export function toolOutcome(name: string, response: JsonRpcResponse): ToolOutcome {
  const fallback = summaryFromToolName(name);
  if (isRecord(response.error)) {
    const detail = collapse(response.error.message, DETAIL_CHARS);
    return detail ? { status: "error", summary: fallback, detail } : { status: "error", summary: fallback };
  }
  const result = isRecord(response.result) ? response.result : {};
  const meta = isRecord(result._meta) ? result._meta : {};
  const text = firstText(result);
  const summary =
    collapse(meta.summary, SUMMARY_CHARS) ||
    collapse(result.summary, SUMMARY_CHARS) ||
    summaryInText(text) ||
    fallback;
  if (result.isError === true) {
    const detail = collapse(text, DETAIL_CHARS);
    return detail ? { status: "error", summary, detail } : { status: "error", summary };
  }
  return { status: "done", summary };
}
