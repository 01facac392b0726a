// Project naming: which words are worth naming from, what a tool's answer becomes, which tool is
// asked, and a tool that overruns its budget is killed with its children.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runToCompletion } from "../../main/base/process";
import {
  cleanName,
  codexAnswer,
  fileNameSaysSomething,
  namingInput,
  ProjectNamer,
  type NamingContext,
} from "../../main/setup/naming";
import type { AgentId } from "../../main/setup/types";
import { until } from "../agents/runner-fixture";

describe("naming rules", () => {
  // Camera prefixes with numbers say nothing, and neither do "final" and "copy" added to one.
  // "Birthday_party_final" passes through its other words, whereas the two-letter pieces of
  // "ab_cd" are not enough.
  it.each([
    ["IMG_0042.MOV", false],
    ["DSC01.jpg", false],
    ["GOPR0001_final_copy.mp4", false],
    ["Birthday_party_final.mov", true],
    ["ab_cd.mov", false],
  ])("the file name %s says something: %s", (name, says) => {
    expect(fileNameSaysSomething(name)).toBe(says);
  });

  it("quotes the request and the telling file names only", () => {
    // A blank prompt and camera file names leave an empty text, the sign that there is nothing to
    // name from.
    expect(namingInput({ prompt: "  ", fileNames: ["IMG_0042.MOV", "DSC01.jpg"] })).toBe("");
    expect(
      namingInput({ prompt: "Cut a teaser", fileNames: ["IMG_1.MOV", "Birthday_party_final.mov"] }),
    ).toBe("The editor asked: Cut a teaser\n\nIts footage: Birthday_party_final.mov");
    // A long request is cut to 400 characters in total: 399 of its own and the ellipsis.
    expect(namingInput({ prompt: "x".repeat(500), fileNames: [] })).toBe(
      `The editor asked: ${"x".repeat(399)}…`,
    );
  });

  // Quotes, a closing full stop and heading marks are stripped, and only the first line with text
  // counts. An answer that is still too long, such as seven words or 41 characters, is refused
  // with null and not shortened.
  it.each([
    ['"Summer Road Trip."', "Summer Road Trip"],
    ["## Trip", "Trip"],
    ["\n  Beach Day  \nBecause it is sunny", "Beach Day"],
    ["one two three four five six seven", null],
    ["   ", null],
    ["x".repeat(41), null],
  ])("the answer %j names the project %j", (answer, name) => {
    expect(cleanName(answer)).toBe(name);
  });

  it("takes Codex's last agent message", () => {
    const lines = [
      { type: "thread.started", thread_id: "t" },
      { type: "item.completed", item: { type: "agent_message", text: "First" } },
      { type: "item.completed", item: { type: "reasoning", text: "hmm" } },
      { type: "item.completed", item: { type: "agent_message", text: "Road Trip" } },
    ].map((l) => JSON.stringify(l));
    // "noise" is not JSON and has to be skipped without throwing. The reasoning item between the
    // messages is ignored, and "Road Trip" replaces "First" because it comes later.
    expect(codexAnswer(["noise", ...lines].join("\n"))).toBe("Road Trip");
  });
});

describe("the namer", () => {
  let dir: string | undefined;
  // Only the deadline test creates a folder; clearing the variable keeps later clean-ups from
  // removing it again.
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  // Builds a namer's surroundings in which the listed tools are ready and each run is recorded in
  // "ran". Overrides are spread last, so a test that passes its own "run" replaces the recording
  // one and "ran" stays empty.
  function context(ready: AgentId[], overrides: Partial<NamingContext> = {}) {
    const ran: { file: string; args: readonly string[]; input?: string }[] = [];
    const ctx: NamingContext = {
      shuttingDown: () => false,
      readiness: (id) => (ready.includes(id) ? "ready" : "missing"),
      executable: (id) => `/bin/${id}`,
      // The smaller model is listed second, so the expected "gpt-mini" cannot come from simply
      // taking the first entry.
      codexModels: () =>
        [
          { model: "gpt-big", label: "Big" },
          { model: "gpt-mini", label: "Mini" },
        ] as never,
      envWithin: async () => ({ PATH: "/usr/bin:/bin" }),
      log: () => {},
      run: async (file, args, options) => {
        ran.push({ file, args, input: options.input });
        // Each tool answers in its own form: Codex with a JSON event line, Claude Code with plain
        // text ending in a line break that has to be trimmed.
        const stdout =
          file === "/bin/codex"
            ? JSON.stringify({ type: "item.completed", item: { type: "agent_message", text: "Codex Name" } })
            : "Claude Name\n";
        return { code: 0, stdout, stderr: "", timedOut: false, error: null };
      },
      ...overrides,
    };
    return { ctx, ran };
  }

  const request = { prompt: "A birthday teaser", fileNames: [], prefer: null };

  // A preference counts only while that tool is ready. In the last row nothing is preferred and
  // Claude Code is missing, so Codex is the one left.
  it.each([
    ["the preferred tool when ready", ["claude", "codex"], "codex", "/bin/codex", "Codex Name"],
    ["Claude Code when Codex is preferred but not ready", ["claude"], "codex", "/bin/claude", "Claude Name"],
    ["Codex when Claude Code is not ready", ["codex"], null, "/bin/codex", "Codex Name"],
  ] as const)("asks %s", async (_name, ready, prefer, file, name) => {
    const { ctx, ran } = context([...ready]);
    expect(await new ProjectNamer(ctx).suggest({ ...request, prefer })).toBe(name);
    expect(ran.map((r) => r.file)).toEqual([file]);
    // Codex receives the instructions and the request together on its standard input, while Claude
    // Code's input holds the request alone.
    if (file === "/bin/codex") {
      expect(ran[0]!.args).toEqual(expect.arrayContaining(["-m", "gpt-mini", "--ephemeral"]));
      expect(ran[0]!.input).toMatch(
        /^Name a video editing project[\s\S]*The editor asked: A birthday teaser$/,
      );
    } else expect(ran[0]!.input).toBe("The editor asked: A birthday teaser");
  });

  it("gives no name, running nothing, with nothing to name from, no ready tool, or while shutting down", async () => {
    // The three contexts each fail one condition: a camera file name that says nothing, no ready
    // tool, and shutdown in progress. The joined lists at the end show that no tool was started in
    // any of them.
    const a = context(["claude"]);
    expect(
      await new ProjectNamer(a.ctx).suggest({ prompt: "", fileNames: ["IMG_0042.MOV"], prefer: null }),
    ).toBeNull();
    const b = context([]);
    expect(await new ProjectNamer(b.ctx).suggest(request)).toBeNull();
    const c = context(["claude"], { shuttingDown: () => true });
    expect(await new ProjectNamer(c.ctx).suggest(request)).toBeNull();
    expect([...a.ran, ...b.ran, ...c.ran]).toEqual([]);
  });

  it("kills a tool still running at the deadline, with its children, and gives no name", async () => {
    dir = mkdtempSync(join(tmpdir(), "zentrope-naming-test-"));
    const pidFile = join(dir, "child.pid");
    const tool = join(dir, "claude");
    // The script starts a sleep in the background, writes that child's process id and then waits,
    // so parent and child are both alive at the deadline. Ending only the script would leave the
    // sleep running for ten minutes.
    writeFileSync(tool, `#!/bin/sh\nsleep 600 &\necho $! > "${pidFile}"\nwait\n`);
    // Without the executable bit the script could not be started, and the test would see a start
    // failure instead of a timeout.
    chmodSync(tool, 0o755);
    const lines: string[] = [];
    const { ctx } = context(["claude"], {
      executable: () => tool,
      run: runToCompletion,
      log: (line) => lines.push(line),
    });
    const namer = new ProjectNamer(ctx);
    // Deliberately not awaited, so that the next request arrives while this one is still running.
    const naming = namer.suggest(request);
    // One naming at a time: a second request meanwhile gets no name at once.
    expect(await namer.suggest(request)).toBeNull();
    expect(await naming).toBeNull();
    // Exactly one line is expected: the timeout is logged, and the request turned away meanwhile
    // logs nothing.
    expect(lines).toEqual(["naming with claude: timed out"]);
    const child = Number(readFileSync(pidFile, "utf8"));
    // Signal 0 delivers nothing but throws when the process does not exist. A killed process can
    // stay visible for a moment until it is reaped, so the check is repeated.
    await until(() => {
      try {
        process.kill(child, 0);
        return false;
      } catch {
        return true;
      }
    }, "the tool's child to be gone");
    expect(existsSync(pidFile)).toBe(true);
  });
});
