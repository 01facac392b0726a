/*
 * Runs the validators and the text cutter of the main process's base module against tables of
 * input and expected output. The outer describe.each makes one suite per validator, and the inner
 * it.each makes one test per row, which calls the validator once and compares the whole result.
 * Where input is refused the expected value is null; other rows expect a repaired value, such as a
 * clamped number, trimmed text or a default name. The rows share no state, so their order doesn't
 * matter. cutText takes a limit as a second argument, so it is tested apart from the tables.
 */
import { describe, expect, it } from "vitest";
import {
  cutText,
  validBusyState,
  validMessageText,
  validMovePayload,
  validObject,
  validOverlayHeight,
  validPosterUrl,
  validPrepareCloseResult,
  validProgress,
  validProjectId,
  validSignInResult,
  validTabId,
  validTabName,
} from "../../main/base";

/**
 * A row holds the test's label, the input and the expected result. Both values are unknown because
 * the tables feed wrong types on purpose and one row type has to fit validators with different
 * results.
 */
type Row = [string, unknown, unknown];

// Limits are tested on both sides: a project id of 128 characters passes and one of 129 gives
// null, while a message of 501 is cut to 500 instead of refused. The poster prefix
// "data:image/png;base64," is 22 characters long, so repeating "A" 150000 - 22 times makes the
// whole address exactly 150000. The overlay row -0.2 also guards the sign of zero:
// Math.round(-0.2) is -0, which toEqual tells apart from 0, so rounding alone would fail it.
describe.each<[string, (v: unknown) => unknown, Row[]]>([
  [
    "object",
    validObject,
    [
      ["a record", { a: 1 }, { a: 1 }],
      ["a list", [1], null],
      ["null", null, null],
      ["text", "x", null],
    ],
  ],
  [
    "project id",
    validProjectId,
    [
      ["letters, digits, _ and -", "Ab_9-z", "Ab_9-z"],
      ["128 characters", "p".repeat(128), "p".repeat(128)],
      ["129 characters", "p".repeat(129), null],
      ["empty", "", null],
      ["a slash", "a/b", null],
      ["a non-ASCII letter", "café", null],
      ["a trailing line feed", "abc\n", null],
      ["a number", 12, null],
    ],
  ],
  [
    "tab id",
    validTabId,
    [
      ["home", "home", "home"],
      ["64 characters", "t".repeat(64), "t".repeat(64)],
      ["65 characters", "t".repeat(65), null],
      ["empty", "", null],
      ["a number", 3, null],
    ],
  ],
  [
    "move payload",
    validMovePayload,
    [
      ["index 0", { tabId: "t1", index: 0 }, { tabId: "t1", index: 0 }],
      ["index 10000", { tabId: "t1", index: 10000, extra: 1 }, { tabId: "t1", index: 10000 }],
      ["index 10001", { tabId: "t1", index: 10001 }, null],
      ["a fractional index", { tabId: "t1", index: 1.5 }, null],
      ["a negative index", { tabId: "t1", index: -1 }, null],
      ["an index as text", { tabId: "t1", index: "2" }, null],
      ["no tab id", { index: 2 }, null],
      ["a list", ["t1", 2], null],
    ],
  ],
  [
    "overlay height",
    validOverlayHeight,
    [
      ["1000.4", 1000.4, 1000],
      ["-5", -5, 0],
      ["-0.2", -0.2, 0],
      ["12.5", 12.5, 13],
      ["Infinity", Infinity, null],
      ["NaN", NaN, null],
      ["text", "10", null],
    ],
  ],
  [
    "message text",
    validMessageText,
    [
      ["padded", "  hi  ", "hi"],
      ["blank", "   ", null],
      ["not text", 5, null],
      ["501 characters", "m".repeat(501), "m".repeat(500)],
    ],
  ],
  [
    "tab name",
    validTabName,
    [
      ["padded", "  My cut ", "My cut"],
      ["301 characters", "n".repeat(301), "n".repeat(300)],
      ["only blanks", " \t ", "Untitled project"],
      ["not text", { name: "x" }, "Untitled project"],
    ],
  ],
  [
    "sign-in result",
    validSignInResult,
    [
      ["ok", { ok: true }, { ok: true }],
      ["a failure with a message", { ok: false, message: " Denied " }, { ok: false, message: "Denied" }],
      ["a blank message", { ok: false, message: " " }, { ok: false }],
      ["ok as text", { ok: "true" }, null],
      ["not an object", true, null],
    ],
  ],
  [
    "prepare-close result",
    validPrepareCloseResult,
    [
      ["ok missing", { requestId: "r1", result: {} }, { requestId: "r1", result: { ok: true } }],
      ["no result", { requestId: "r1" }, { requestId: "r1", result: { ok: true } }],
      [
        "ok as false-ish text",
        { requestId: "r1", result: { ok: "false" } },
        { requestId: "r1", result: { ok: true } },
      ],
      [
        "a refusal with a message",
        { requestId: "r1", result: { ok: false, message: "Export running" } },
        { requestId: "r1", result: { ok: false, message: "Export running" } },
      ],
      [
        "a refusal without message",
        { requestId: "r1", result: { ok: false } },
        { requestId: "r1", result: { ok: false } },
      ],
      ["a request id of 101 characters", { requestId: "r".repeat(101) }, null],
      ["a numeric request id", { requestId: 1 }, null],
    ],
  ],
  [
    "poster address",
    validPosterUrl,
    [
      ["a data image", "data:image/jpeg;base64,AAAA", "data:image/jpeg;base64,AAAA"],
      ["an https address", "https://media.zentrope.app/p.jpg", "https://media.zentrope.app/p.jpg"],
      ["an http address", "http://media.zentrope.app/p.jpg", null],
      ["an unparsable https text", "https://", null],
      ["another data type", "data:text/html,x", null],
      [
        "150000 characters",
        `data:image/png;base64,${"A".repeat(150000 - 22)}`,
        `data:image/png;base64,${"A".repeat(150000 - 22)}`,
      ],
      ["150001 characters", `data:image/png;base64,${"A".repeat(150001 - 22)}`, null],
      ["empty", "", null],
    ],
  ],
  [
    "busy state",
    validBusyState,
    [
      ["exporting", "exporting", "exporting"],
      ["building-recipe", "building-recipe", "building-recipe"],
      ["unknown", "rendering", null],
      ["upper case", "EXPORTING", null],
    ],
  ],
  [
    "progress",
    validProgress,
    [
      ["0.5", 0.5, 0.5],
      ["above 1", 1.7, 1],
      ["below 0", -3, 0],
      ["NaN", NaN, null],
      ["text", "0.5", null],
    ],
  ],
])("%s validator", (_name, validate, rows) => {
  // Only the row itself is spread into arguments, so the row with the list [1] arrives as its
  // label, the intact list and null.
  it.each(rows)("%s", (_label, input, expected) => {
    // toEqual ignores keys whose value is undefined, so { ok: false, message: undefined } would
    // also pass for { ok: false }. A leftover key with a real value, such as extra: 1 in a move
    // payload, fails.
    expect(validate(input)).toEqual(expected);
  });
});

it("cutText never leaves half of a surrogate pair", () => {
  // The emoji takes two UTF-16 units, so the text is 4 units long and a limit of 3 falls between
  // its halves. The whole emoji has to go, which leaves 2 units, one fewer than the limit allows.
  expect(cutText(`ab${"😀"}`, 3)).toBe("ab");
  // With plain letters the cut uses the full limit, so a cutter that gave up one unit at every cut
  // would fail here.
  expect(cutText("abcd", 3)).toBe("abc");
});
