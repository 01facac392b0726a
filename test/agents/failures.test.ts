/*
 * Checks how the texts left by a failed run are reduced to one kind (auth, limit or other) and one
 * message for the user. Each case passes an ordered list of texts, some with a hint, to the
 * classifier and compares what comes back. Further tables try the wording patterns one by one and
 * the cleaning of a single text, and captured CLI output shows that real failures land in the
 * expected kind.
 */
import { describe, expect, it } from "vitest";
import { classifyAgentFailure, cleanFailureText, type FailureText } from "../../main/agents/failures";
import { fixtureLines, fixtureText } from "./cli-fixtures";

/**
 * Wraps plain strings as texts without a hint and keeps their order, which decides which text
 * supplies the message when nothing matches.
 */
const texts = (...values: Array<string | FailureText>): FailureText[] =>
  values.map((value) => (typeof value === "string" ? { text: value } : value));

describe("classifyAgentFailure", () => {
  // Sign-in is looked for in all texts before any limit, so a later "invalid api key" beats an
  // earlier limit text. Auth answers with a fixed message. A limit shows the matching line, or
  // with only a hint the first non-blank line, and uses fixed words if cleaning leaves nothing.
  // Otherwise the first non-blank text is cleaned and shown.
  it.each([
    [
      "sign-in comes before an earlier limit text",
      texts("Rate limit reached", "invalid api key"),
      "auth",
      "Claude Code is signed out. Sign in from Settings › Agents.",
    ],
    [
      "auth hint",
      texts({ text: "Something odd", hint: "auth" }),
      "auth",
      "Claude Code is signed out. Sign in from Settings › Agents.",
    ],
    [
      "401 as a word",
      texts("API Error: 401 {}"),
      "auth",
      "Claude Code is signed out. Sign in from Settings › Agents.",
    ],
    ["4010 is no status", texts("code 4010"), "other", "code 4010"],
    [
      "run /login",
      texts("Please run /login to continue"),
      "auth",
      "Claude Code is signed out. Sign in from Settings › Agents.",
    ],
    [
      "token has expired",
      texts("OAuth token has expired."),
      "auth",
      "Claude Code is signed out. Sign in from Settings › Agents.",
    ],
    [
      "stderr limit line with a reset time",
      texts("Error: Claude AI usage limit reached|1767139200\nmore"),
      "limit",
      "Claude AI usage limit reached.",
    ],
    [
      "limit hint without a pattern",
      texts({ text: "\n  Slow down there  \nsecond", hint: "limit" }),
      "limit",
      "Slow down there",
    ],
    [
      "limit line among others",
      texts("Working\nYou've hit your weekly limit soon\n"),
      "limit",
      "You've hit your weekly limit soon",
    ],
    [
      "limit that cleans to nothing",
      texts({ text: "error:  ", hint: "limit" }),
      "limit",
      "Claude Code has reached its usage limit for now.",
    ],
    ["only blank texts", texts(" ", "\n\t"), "other", "Claude Code stopped before it finished. Try again."],
    ["no texts", [], "other", "Claude Code stopped before it finished. Try again."],
    ["first non-blank text", texts("  ", "\n ERROR:   Socket hang up\nstack"), "other", "Socket hang up"],
  ])("%s", (_name, input, kind, message) => {
    expect(classifyAgentFailure("claude", input)).toEqual({ kind, message });
  });

  it("keeps the first 300 characters of a long unmatched text", () => {
    const text = "x".repeat(500);
    // The cut is a plain one at 300 characters, with no ellipsis added.
    expect(classifyAgentFailure("codex", texts(text))).toEqual({ kind: "other", message: "x".repeat(300) });
  });

  it("names the agent in the fixed messages", () => {
    expect(classifyAgentFailure("codex", texts({ text: "x", hint: "auth" })).message).toBe(
      "Codex is signed out. Sign in from Settings › Agents.",
    );
  });

  it("reads the failure texts of real CLI runs", () => {
    // The last line of each captured run holds the failure: a `result` string for Claude, a nested
    // `error.message` for Codex.
    const claudeResult = fixtureLines("claude-api-401.jsonl").at(-1) as { result: string };
    expect(classifyAgentFailure("claude", texts(claudeResult.result)).kind).toBe("auth");
    const codexFailed = fixtureLines("codex-api-401.jsonl").at(-1) as { error: { message: string } };
    expect(classifyAgentFailure("codex", texts(codexFailed.error.message)).kind).toBe("auth");
    const resume = classifyAgentFailure("codex", texts(fixtureText("codex-resume-missing.stderr.txt")));
    // A lost session has no kind of its own here, though `isCodexResumeFailure` accepts the same
    // captured text. The pattern is anchored, so no "Error:" label may remain in front.
    expect(resume.kind).toBe("other");
    expect(resume.message).toMatch(/^thread\/resume: thread\/resume failed: no rollout found/);
  });
});

describe("failure patterns", () => {
  // One text per alternative of the sign-in and limit patterns, and near misses.
  it.each([
    ...[
      "Not logged in",
      "Please run /login",
      "run `/login` first",
      "Authentication_failed",
      "authentication failed",
      "Invalid API key",
      "OAuth token has expired",
      "access token could not be refreshed",
      "Token expired",
      "HTTP 401",
      "Unauthorised",
      "unauthorized",
      "not signed in",
      "Please log in again",
      "login again",
      "run codex login",
    ].map((text) => [text, "auth"]),
    ...[
      "Usage limit",
      "ratelimit",
      "rate_limit_error",
      "Rate-limit",
      "limit reached",
      "You reached your monthly spend limit",
      "reached the limit",
      "You hit your daily limit",
      "Out of credits",
      "Credit balance is too low",
      "insufficient_quota",
      "insufficient credits",
      "quota exceeded",
      "status 429",
      "Too many requests",
      "billing",
    ].map((text) => [text, "limit"]),
    ...["code 4010", "reached your\nlimit", "hit your\nlimit", "run login", "token"].map((text) => [
      text,
      "other",
    ]),
  ])("%j is %s", (text, kind) => {
    // No hint is given, so the wording alone decides. The near misses show the bounds: a newline
    // between "reached your" and "limit" breaks the match, "4010" isn't 401, and "login" or
    // "token" needs its surrounding words.
    expect(classifyAgentFailure("codex", texts(text)).kind).toBe(kind);
  });
});

describe("cleanFailureText", () => {
  // Only the first non-blank line is kept, and one "Error:" label is removed whatever its case, so
  // a doubled label keeps its second half. A trailing "|" with nine digits is replaced by a full
  // stop, while eight digits are too few and stay. "boom" gains no full stop, as nothing was cut
  // from its end.
  it.each([
    ["\r\n  error: boom  \r\nnext", "boom"],
    ["Limit|12345678", "Limit|12345678"],
    ["Limit|123456789", "Limit."],
    ["Error:Error: twice", "Error: twice"],
  ])("%j becomes %j", (text, cleaned) => {
    expect(cleanFailureText(text)).toBe(cleaned);
  });
});
