// The rules of ask_user and of the editor tool events: what an agent may ask, what the user's
// answers become for the agent, and how a finished tool call shows in the chat.
import { describe, expect, it } from "vitest";
import {
  formatAnswers,
  normaliseAnswers,
  summaryFromToolName,
  toolOutcome,
  validateAskUser,
} from "../../main/agents/ask-user";
import type { JsonRpcResponse } from "../../main/agents/tools-bridge";
import type { UserQuestion } from "../../main/agents/types";

/**
 * Options are typed unknown so that the tests can pass malformed ones.
 */
const q = (question: string, options: unknown, extra: Record<string, unknown> = {}) => ({
  question,
  options,
  ...extra,
});

describe("validating ask_user arguments", () => {
  // Messages count questions from 1 and name the one at fault, as in the second case, where "A"
  // and " A " are equal once trimmed and leave a single label. Broken JSON gets the same message
  // as a missing list, whereas five questions get a message of their own.
  it.each([
    ["no questions", {}, "ask_user needs a questions array with 1 to 4 questions."],
    ["an empty list", { questions: [] }, "ask_user needs a questions array with 1 to 4 questions."],
    [
      "text that is not JSON",
      { questions: "[oops" },
      "ask_user needs a questions array with 1 to 4 questions.",
    ],
    [
      "five questions",
      { questions: Array(5).fill(q("Why?", ["A", "B"])) },
      "ask_user takes at most 4 questions at a time.",
    ],
    ["a blank question", { questions: [q("  \n ", ["A", "B"])] }, "Question 1 has no question text."],
    [
      "labels A and A",
      { questions: [q("Ok?", ["A", "B"]), q("Which?", ["A", " A "])] },
      "Question 2 needs 2 to 4 options with different labels.",
    ],
    [
      "five options",
      { questions: [q("Which?", ["A", "B", "C", "D", "E"])] },
      "Question 1 needs 2 to 4 options with different labels.",
    ],
  ])("refuses %s", (_name, args, message) => {
    expect(validateAskUser(args)).toEqual({ ok: false, message });
  });

  it("normalises questions given as a JSON string: repeats and blanks dropped, texts cut, header filled in", () => {
    // The first question lists five options, but the repeated "A" and the blank are dropped before
    // counting, so three remain and the limit of 4 is kept. A missing header becomes the
    // question's number, a blank description is left out, and "yes" is not taken for true. In the
    // second question the texts are cut to 40, 600 and 120 characters rather than refused.
    const questions = JSON.stringify([
      q(
        "  How   long\nshould it be? ",
        ["A", "A", { label: "B", description: "  " }, "", { label: "C", description: " short   line " }],
        {
          multiSelect: "yes",
        },
      ),
      q("x".repeat(700), ["y".repeat(200), "Z"], { header: "h".repeat(50), multiSelect: true }),
    ]);
    expect(validateAskUser({ questions })).toEqual({
      ok: true,
      questions: [
        {
          header: "Question 1",
          question: "How long should it be?",
          multiSelect: false,
          options: [{ label: "A" }, { label: "B" }, { label: "C", description: "short line" }],
        },
        {
          header: "h".repeat(40),
          question: "x".repeat(600),
          multiSelect: true,
          options: [{ label: "y".repeat(120) }, { label: "Z" }],
        },
      ],
    });
  });
});

describe("the user's answers", () => {
  const questions: UserQuestion[] = [
    {
      header: "Length",
      question: "How long?",
      multiSelect: false,
      options: [{ label: "Short" }, { label: "Long" }],
    },
    {
      header: "Style",
      question: "Which style?",
      multiSelect: true,
      options: [{ label: "Calm" }, { label: "Loud" }],
    },
  ];

  // The result has one list per question, here 2, whatever arrives: in the third case the object
  // in second place becomes an empty list and only "Long" survives from the first. Something that
  // is not a list gives null, which stands for a skip of the whole set.
  it.each([
    ["lists per question", [["Short"], ["Calm", "Loud"]], [["Short"], ["Calm", "Loud"]]],
    ["a plain text per question, each its one answer", ["Short", " Calm "], [["Short"], ["Calm"]]],
    ["non-texts, blanks and missing places as no answer", [[3, " ", "Long"], { a: 1 }], [["Long"], []]],
    ["not a list at all, as a skip", "Short", null],
    [
      "more than 16 picks, cut",
      [Array.from({ length: 20 }, (_, i) => `p${i}`)],
      [Array.from({ length: 16 }, (_, i) => `p${i}`), []],
    ],
  ])("reads %s", (_name, answers, expected) => {
    // The 2 is the number of questions; it is what adds the empty second list when only one answer
    // was sent.
    expect(normaliseAnswers(answers, 2)).toEqual(expected);
  });

  // One unanswered question among others is shown as "(no answer)", so the agent can tell which
  // one it was. When every list is empty the text is the same as for null, a skip.
  it.each([
    [[["Short"], []], "The user answered:\n1. How long? → Short\n2. Which style? → (no answer)"],
    [[["Long"], ["Calm", "Loud"]], "The user answered:\n1. How long? → Long\n2. Which style? → Calm, Loud"],
    [[[], []], "The user skipped the question."],
    [null, "The user skipped the question."],
  ])("formats %j for the agent", (answers, text) => {
    expect(formatAnswers(questions, answers)).toBe(text);
  });
});

describe("tool events", () => {
  // Underscores and hyphens both become spaces and only the first letter is raised. A name made of
  // separators alone leaves nothing, hence the fallback "Tool".
  it.each([
    ["add_title-card", "Add title card"],
    ["__--_", "Tool"],
    ["trim", "Trim"],
  ])("summarises the name %s", (name, summary) => {
    expect(summaryFromToolName(name)).toBe(summary);
  });

  const text = (t: string) => ({ content: [{ type: "text", text: t }] });
  // The cases follow the order in which a summary is looked for: _meta, the result's own field, a
  // summary inside JSON text, then the tool's name. The first two keep the later sources filled
  // in, so a wrong order would show "own" or "inner". Errors keep the name as summary and put
  // their text in detail, with its white space folded.
  it.each([
    [
      "an error",
      { error: { code: 1, message: "  No  such\nclip " } },
      { status: "error", summary: "Cut clip", detail: "No such clip" },
    ],
    ["an error without a message", { error: {} }, { status: "error", summary: "Cut clip" }],
    [
      "a summary in _meta first",
      { result: { ...text('{"summary":"inner"}'), summary: "own", _meta: { summary: "meta" } } },
      { status: "done", summary: "meta" },
    ],
    [
      "the result's own summary",
      { result: { ...text('{"summary":"inner"}'), summary: "own" } },
      { status: "done", summary: "own" },
    ],
    [
      "a JSON text's summary, cut",
      { result: text(`  {"summary":"${"s".repeat(200)}"}`) },
      { status: "done", summary: "s".repeat(160) },
    ],
    ["text that is not JSON", { result: text("done") }, { status: "done", summary: "Cut clip" }],
    [
      "isError with its text",
      { result: { ...text("Clip is locked"), isError: true } },
      { status: "error", summary: "Cut clip", detail: "Clip is locked" },
    ],
  ])("shows %s", (_name, response, outcome) => {
    // The name cut_clip is what yields the "Cut clip" fallback in the cases without a usable
    // summary.
    expect(toolOutcome("cut_clip", { jsonrpc: "2.0", id: 1, ...response } as JsonRpcResponse)).toEqual(
      outcome,
    );
  });
});
