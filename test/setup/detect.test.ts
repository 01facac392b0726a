/*
 * Checks how installed agent command-line tools are found, versioned and asked for their sign-in
 * and models. It climbs from pure text parsers, through the candidate search, to complete detect
 * runs. Apart from the last group, the searches and runs use fake executables written into folders
 * below one temporary root, with PATH passed in explicitly, so the order of those folders decides
 * the outcome. The last group runs the real tools from the project's node_modules with a home
 * folder of its own. A shared context helper supplies the home, the known folders, the override
 * permission and the time limits, and a test replaces only the fields it is about.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  compareVersions,
  detect,
  extractVersion,
  findCandidates,
  parseClaudeAuthStatus,
  parseCodexLoginStatus,
  parseCodexModels,
  type DetectContext,
  type ProcessResult,
} from "../../main/setup";
import { writeBrokenCli, writeFakeCli } from "../kit/fake-agent-cli";

const root = mkdtempSync(join(tmpdir(), "zentrope-detect-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let dirs = 0;
/**
 * Returns a path without creating the folder: the first call gives d1, the next d2. A test that
 * needs an existing but empty folder has to create it, and a path left alone stands for a PATH
 * entry that doesn't exist.
 */
const freshDir = () => join(root, `d${++dirs}`);

/**
 * The extra fields are spread last, so they win over the defaults. Home defaults to the temporary
 * root, which has no Library folder, so the search for the Claude app's own copies finds nothing
 * unless a test passes another home.
 */
function context(extra: Partial<DetectContext> = {}): DetectContext {
  return {
    home: root,
    knownDirs: [],
    allowOverrides: false,
    appEnv: {},
    versionMs: 5000,
    statusMs: 5000,
    modelsMs: 5000,
    ...extra,
  };
}

describe("versions", () => {
  // Parts compare as numbers from left to right: 2.10 beats 2.9.9 because 10 is more than 9,
  // although plain text order says the opposite. A missing part counts as 0, so 2.1 equals 2.1.0,
  // and so does a part that isn't a number, so 2.x.1 equals 2.0.1.
  it.each([
    ["2.1.39", "2.1.40", -1],
    ["2.1.40", "2.1.40", 0],
    ["2.10", "2.9.9", 1],
    ["2.1", "2.1.0", 0],
    ["2.x.1", "2.0.1", 0],
  ])("compareVersions(%s, %s) = %i", (a, b, expected) => expect(compareVersions(a, b)).toBe(expected));

  // The version may stand anywhere in the text, may have only two parts and loses a leading v.
  // Text without one gives null, not an empty string.
  it.each([
    ["2.1.358 (Claude Code)", "2.1.358"],
    ["codex-cli 0.177.3", "0.177.3"],
    ["v10.2 beta", "10.2"],
    ["no version", null],
  ])("extractVersion(%j)", (text, expected) => expect(extractVersion(text)).toBe(expected));
});

describe("output parsers", () => {
  it.each([
    ["signed in", '{"loggedIn":true,"email":" a@b.c "}', { signedIn: true, account: "a@b.c" }],
    ["signed out keeps no account", '{"loggedIn":false,"email":"a@b.c"}', { signedIn: false, account: null }],
    [
      "banner before the record",
      'Update available!\n{"loggedIn":true,"email":"a@b.c"}\n',
      { signedIn: true, account: "a@b.c" },
    ],
    ["blank email", '{"loggedIn":true,"email":"  "}', { signedIn: true, account: null }],
    [
      "overlong email",
      JSON.stringify({ loggedIn: true, email: `${"a".repeat(320)}@b` }),
      { signedIn: true, account: null },
    ],
    ["loggedIn not a boolean", '{"loggedIn":"yes"}', { signedIn: null, account: null }],
    ["not JSON", "Error: something", { signedIn: null, account: null }],
  ])("Claude Code auth status: %s", (_name, stdout, expected) =>
    expect(parseClaudeAuthStatus(stdout)).toEqual(expected),
  );

  // The baseline is a clean exit with no output, so each row below names only what differs from
  // it.
  const run = (extra: Partial<ProcessResult>): ProcessResult => ({
    code: 0,
    stdout: "",
    stderr: "",
    timedOut: false,
    error: null,
    ...extra,
  });
  // A positive phrase counts only together with exit code 0; with exit 1, a time-out or a failed
  // start the answer stays null. The phrase may come on stdout or stderr, after warning lines.
  // "not logged in" contains "logged in", so the refusal has to be recognised as such, here in
  // lower case and indented, or a signed-out user would pass as signed in.
  it.each([
    ["signed in", run({ stdout: "Logged in using ChatGPT\n" }), true],
    [
      "signed in with an API key",
      run({
        stderr: "Warning: x\nAPI key configured - ***\nAuthentication is checked when you send a request.\n",
      }),
      true,
    ],
    [
      '"API key configured" with exit 1 is unknown',
      run({ code: 1, stderr: "API key configured - ***\n" }),
      null,
    ],
    ['"Not logged in" wins over exit 0', run({ stderr: "WARNING: x\n  not logged in\n" }), false],
    ['"Logged in" with exit 1 is unknown', run({ code: 1, stdout: "Logged in using an API key\n" }), null],
    ["time-out", run({ code: null, timedOut: true, stdout: "Logged in" }), null],
    ["failed to run", run({ code: null, error: "ENOENT" }), null],
  ])("Codex login status: %s", (_name, result, expected) =>
    expect(parseCodexLoginStatus(result)).toBe(expected),
  );

  it("Codex models: visible, unique, valid slugs ordered by priority, efforts normalised", () => {
    // Each entry exercises one rule: a priority that isn't a number, a label with spaces around
    // it, a repeated slug, a hidden model, a slug with a leading dash, one of 101 characters, and
    // a label of 90.
    const stdout = JSON.stringify({
      models: [
        { slug: "late", priority: "high" },
        {
          slug: "b",
          display_name: "  B Model ",
          priority: 2,
          supported_reasoning_levels: [{ effort: "max" }, { effort: "minimal" }, { effort: "odd" }],
        },
        {
          slug: "a",
          priority: 1,
          visibility: "list",
          supported_reasoning_levels: [{ effort: "high" }, { effort: "none" }, { effort: "medium" }],
        },
        { slug: "a", priority: 0, display_name: "duplicate" },
        { slug: "hidden", priority: 0, visibility: "hide" },
        { slug: "-bad", priority: 0 },
        { slug: "x".repeat(101) },
        {
          slug: "long",
          display_name: "L".repeat(90),
          priority: 3,
          supported_reasoning_levels: [{ effort: "weird" }],
        },
      ],
    });
    // Order follows priority: a (1), b (2), long (3), then late, whose "high" is no number. The
    // second "a" has priority 0 but the first entry wins, so neither its rank nor its label shows
    // up. Efforts are mapped and sorted from weak to strong: high, none, medium become low,
    // medium, high, and max and minimal become xhigh and low. Unknown efforts are dropped, and a
    // model left with none gets no effort list.
    expect(parseCodexModels(stdout)).toEqual([
      { provider: "codex", model: "a", label: "a", efforts: ["low", "medium", "high"] },
      { provider: "codex", model: "b", label: "B Model", efforts: ["low", "xhigh"] },
      { provider: "codex", model: "long", label: "L".repeat(80) },
      { provider: "codex", model: "late", label: "late" },
    ]);
    // A bare array is accepted as well as a record with a models field, and a slug without a
    // display name serves as its own label.
    expect(parseCodexModels(JSON.stringify([{ slug: "bare" }]))).toEqual([
      { provider: "codex", model: "bare", label: "bare" },
    ]);
    // Unreadable output gives an empty list instead of an exception, so a caller can use the
    // result without a guard.
    expect(parseCodexModels("not json")).toEqual([]);
  });
});

describe("findCandidates", () => {
  it("tries absolute PATH entries once, then the known folders, skipping non-executables", () => {
    const a = freshDir();
    const b = freshDir();
    const known = freshDir();
    writeFakeCli(a, "claude", {});
    writeFakeCli(known, "claude", {});
    // This folder exists but holds no tool, so it must add nothing to the result.
    mkdirSync(b, { recursive: true });
    // Where the relative PATH entry "bin" would lead if it were resolved against the working
    // directory. Such an entry has to be ignored, or the tool found would depend on where the app
    // was started.
    const cwdRelative = join(process.cwd(), "bin");
    // Traced through PATH: "bin" is relative and skipped, a gives a hit, b is empty, and the
    // second a is a repeat. The known folder comes after all of PATH, and its hit carries the same
    // "path" origin.
    const found = findCandidates("claude", { PATH: `bin:${a}:${b}:${a}` }, context({ knownDirs: [known] }));
    expect(found).toEqual([
      { path: join(a, "claude"), origin: "path" },
      { path: join(known, "claude"), origin: "path" },
    ]);
    expect(found.some((c) => c.path.startsWith(cwdRelative))).toBe(false);
  });

  it("takes the newest Claude app version folder that holds a tool", () => {
    const home = freshDir();
    const base = join(home, "Library/Application Support/Claude/claude-code");
    const app = (folder: string) => join(folder, "claude.app/Contents/MacOS");
    writeFakeCli(app(join(base, "2.1.9")), "claude", {});
    // 2.1.10 must beat 2.1.9, which a plain text sort would put last and so take for the newest.
    // The subfolders are written b before a, so the expected a-before-b order can't come from the
    // order of creation.
    writeFakeCli(app(join(base, "2.1.10", "b-sub")), "claude", {});
    writeFakeCli(app(join(base, "2.1.10", "a-sub")), "claude", {});
    writeFakeCli(app(join(base, "2.1.10", ".hidden")), "claude", {});
    // The highest version folder is empty. It must be passed over, or a version folder without a
    // tool would hide the usable 2.1.10.
    mkdirSync(join(base, "3.0.0"), { recursive: true });
    mkdirSync(join(base, "latest"), { recursive: true });
    // PATH is empty and no known folders are set, so the hits can come only from the app folders.
    // Both visible subfolders of 2.1.10 are listed, the dotted one is not, and the older 2.1.9
    // isn't added as a fallback.
    expect(
      findCandidates("claude", { PATH: "" }, context({ home })).map((c) => [
        c.path.slice(base.length),
        c.origin,
      ]),
    ).toEqual([
      ["/2.1.10/a-sub/claude.app/Contents/MacOS/claude", "claude-app"],
      ["/2.1.10/b-sub/claude.app/Contents/MacOS/claude", "claude-app"],
    ]);
  });

  it("honours the override variable only when development overrides are allowed", () => {
    const dir = freshDir();
    const onPath = freshDir();
    const override = writeFakeCli(dir, "my-codex", {});
    writeFakeCli(onPath, "codex", {});
    // The spaces around the path check that the value is trimmed before use.
    const appEnv = { ZENTROPE_CODEX_PATH: ` ${override} ` };
    // An allowed override replaces the search instead of leading it: the codex on PATH is not
    // listed behind it.
    expect(findCandidates("codex", { PATH: onPath }, context({ appEnv, allowOverrides: true }))).toEqual([
      { path: override, origin: "path" },
    ]);
    // The same variable is set here without the permission, so it has no effect and the normal
    // PATH search answers.
    expect(findCandidates("codex", { PATH: onPath }, context({ appEnv }))).toEqual([
      { path: join(onPath, "codex"), origin: "path" },
    ]);
  });
});

describe("detect with stand-in tools", () => {
  // The greeting line before the record makes the complete run cope with output that isn't pure
  // JSON.
  const signedIn = { stdout: 'Welcome\n{"loggedIn":true,"email":"me@example.com"}\n' };

  it("skips a too-old Claude Code for a newer one further down", async () => {
    const first = freshDir();
    const second = freshDir();
    writeFakeCli(first, "claude", {
      "--version": { stdout: "2.1.39 (Claude Code)\n" },
      "auth status": signedIn,
    });
    writeFakeCli(second, "claude", {
      "--version": { stdout: "2.1.40 (Claude Code)\n" },
      "auth status": signedIn,
    });
    // Both copies start and are signed in, so the version alone decides: 2.1.39 is below the
    // accepted minimum and 2.1.40 is not. A search that stopped at the first hit would report the
    // old one.
    const result = await detect("claude", { PATH: `${first}:${second}:/usr/bin:/bin` }, context());
    expect(result.detected).toEqual({
      found: true,
      path: join(second, "claude"),
      origin: "path",
      version: "2.1.40",
      defect: null,
      signedIn: true,
      account: "me@example.com",
    });
  });

  // A defect doesn't turn found into false: the tool is there but unusable. An old version is
  // still reported with its number, while a failed version run leaves version null. In both cases
  // the sign-in stays unknown.
  it.each([
    [
      "only an old version",
      { "--version": { stdout: "2.1.39\n" } },
      "2.1.39",
      "This Claude Code (2.1.39) needs an update.",
    ],
    [
      "a version run that fails",
      { "--version": { stderr: "boom", code: 1 } },
      null,
      "This Claude Code will not start. Reinstalling repairs it.",
    ],
  ])("reports the defect with %s", async (_name, answers, version, defect) => {
    const dir = freshDir();
    writeFakeCli(dir, "claude", answers);
    const result = await detect("claude", { PATH: `${dir}:/usr/bin:/bin` }, context());
    expect(result.detected).toMatchObject({ found: true, version, defect, signedIn: null });
  });

  it("reports the first defective candidate when none works, and missing when there is none", async () => {
    const a = freshDir();
    const b = freshDir();
    writeBrokenCli(a, "codex");
    writeFakeCli(b, "codex", { "--version": { stdout: "x", code: 2 } });
    // Neither candidate works, one because it is broken and the other because it exits with 2. The
    // result names the first in PATH order, so the user hears about the copy that would have been
    // preferred.
    const result = await detect("codex", { PATH: `${a}:${b}:/usr/bin:/bin` }, context());
    expect(result.detected).toMatchObject({
      path: join(a, "codex"),
      defect: "This Codex will not start. Reinstalling repairs it.",
    });
    // The PATH entry names a folder that was never created. That counts as a missing tool, not as
    // an error.
    expect(await detect("codex", { PATH: freshDir() }, context())).toEqual({
      detected: { found: false },
      models: [],
    });
  });

  it("leaves the sign-in unknown when the status run hangs", async () => {
    const dir = freshDir();
    writeFakeCli(dir, "claude", {
      "--version": { stdout: "2.2.0\n" },
      "auth status": { ...signedIn, sleep: 5 },
    });
    // Only the status limit drops to 300 ms; the version run keeps its 5000 ms. The version
    // therefore survives, while the sign-in is null although the delayed answer would have said
    // signed in.
    const result = await detect("claude", { PATH: `${dir}:/usr/bin:/bin` }, context({ statusMs: 300 }));
    expect(result.detected).toMatchObject({ version: "2.2.0", signedIn: null, account: null });
  });

  it("reads Codex's sign-in and model list together", async () => {
    const dir = freshDir();
    // The sign-in text arrives on stderr and carries no address, so account stays null. Of the
    // three models, the repeated m1 and the hidden m2 fall away, which leaves one.
    writeFakeCli(dir, "codex", {
      "--version": { stdout: "codex-cli 0.50.0\n" },
      "login status": { stderr: "Logged in using ChatGPT\n" },
      "debug models": {
        stdout: JSON.stringify({
          models: [{ slug: "m1" }, { slug: "m1" }, { slug: "m2", visibility: "hide" }],
        }),
      },
    });
    const result = await detect("codex", { PATH: `${dir}:/usr/bin:/bin` }, context());
    expect(result).toEqual({
      detected: {
        found: true,
        path: join(dir, "codex"),
        origin: "path",
        version: "0.50.0",
        defect: null,
        signedIn: true,
        account: null,
      },
      models: [{ provider: "codex", model: "m1", label: "m1" }],
    });
  });
});

describe("detect with the real agent tools on PATH", () => {
  const bin = resolve("node_modules/.bin");
  const home = mkdtempSync(join(tmpdir(), "zentrope-real-cli-"));
  afterAll(() => rmSync(home, { recursive: true, force: true }));
  // HOME and both config folders point into an empty temporary home, so a developer's own sign-in
  // can't leak into the result. Node's folder is on PATH because launchers in node_modules/.bin
  // are commonly Node scripts that look up node there.
  const env = {
    PATH: `${bin}:${dirname(process.execPath)}:/usr/bin:/bin`,
    HOME: home,
    CODEX_HOME: join(home, ".codex"),
    CLAUDE_CONFIG_DIR: join(home, ".claude"),
    DISABLE_AUTOUPDATER: "1",
    DISABLE_TELEMETRY: "1",
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
  };
  mkdirSync(env.CODEX_HOME, { recursive: true });

  it.each([
    ["claude", /^\d+\.\d+\.\d+$/],
    ["codex", /^\d+\.\d+\.\d+$/],
  ] as const)("%s is found, versioned and signed out", async (id, versionForm) => {
    // The real programs get 20 seconds per step, not the 5 that the fakes are given.
    const result = await detect(
      id,
      env,
      context({ home, versionMs: 20_000, statusMs: 20_000, modelsMs: 20_000 }),
    );
    // signedIn must be false here and not null: the parsers have to recognise the real tools'
    // signed-out answers, not just fail to find a sign-in.
    expect(result.detected).toMatchObject({
      found: true,
      path: join(bin, id),
      origin: "path",
      defect: null,
      signedIn: false,
      account: null,
    });
    // The check on found narrows the union type. If the tool were missing, the value would be
    // false and the match would fail.
    expect(result.detected.found && result.detected.version).toMatch(versionForm);
    // The model list depends on the installed Codex, so only its shape is checked: not empty, the
    // right provider, and labels within the 80-character cut.
    if (id === "codex") {
      expect(result.models.length).toBeGreaterThan(0);
      expect(result.models.every((m) => m.provider === "codex" && m.label.length <= 80)).toBe(true);
    }
  });
});
