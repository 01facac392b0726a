/*
 * Checks that an installer runs only after a complete download, that its progress marker is
 * noticed, and that a time-out stops the whole process group. One local server offers the script
 * under several paths (complete, failing, cut, stalled), and a shared helper runs the resulting
 * command in a home and temp folder of its own. Results are read from outside: the file "ran" that
 * the script creates, what is left in the temp folder, and the server's request log. The last
 * tests look at the confirmation text, the command's arguments and the quoting of the address.
 */
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  installConfirmation,
  installerCommand,
  MarkerWatch,
  runInstaller,
  SETUP_MARKERS,
  type InstallOutcome,
} from "../../main/setup";
import { installerServer } from "../kit/installer-server";
import type { StandInServer } from "../kit/local-models-server";
import { groupEnds } from "./groups";

const root = mkdtempSync(join(tmpdir(), "zentrope-install-"));
let server: StandInServer;
// Half of this script runs `touch`: a cut download must never get that far.
const SCRIPT = `touch "$HOME/ran"\necho 'Downloading...'\nprintf '\\033[1mSetting up Claude Code\\033[0m\\n'\n${"# padding\n".repeat(20)}echo done\n`;

beforeAll(async () => {
  server = await installerServer(SCRIPT);
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe("MarkerWatch", () => {
  // The marker counts only at the start of a line, judged after terminal escapes are removed. Text
  // and escapes may both be cut between chunks, so the watch has to carry an unfinished line over
  // to the next push.
  it.each([
    ["split across chunks", ["Downloading\nSetting up Cl", "aude Code 2.1.50\n"], true],
    ["behind colour and title escapes", ["\x1b]0;title\x07\x1b[1;32mSetting up Claude Code\x1b[0m"], true],
    ["behind an escape cut between chunks", ["ready\n\x1b[1;3", "2mSetting up Claude Code"], true],
    ["at the very start", ["Setting up Claude Code"], true],
    ["not at a line start", ["Not Setting up Claude Code\n"], false],
    ["absent", ["Downloading\n", "still downloading\n"], false],
  ])("%s", (_name, chunks, expected) => {
    const watch = new MarkerWatch(SETUP_MARKERS.claude);
    // The map pushes every chunk before some looks at the answers, so one true anywhere in the
    // sequence is enough.
    expect(chunks.map((c) => watch.push(c)).some(Boolean)).toBe(expected);
  });
});

describe("installer runs against a script served on 127.0.0.1", () => {
  let runs = 0;
  // Each run gets a new numbered home, so a "ran" file from an earlier run can't be mistaken for
  // this one's. Creating the nested tmp folder also creates the home, which has to exist because
  // it is the working directory.
  async function run(path: string, scheme: "http" | "https" = "http", timeoutMs = 10_000) {
    const home = join(root, `home${++runs}`);
    const tmp = join(home, "tmp");
    mkdirSync(tmp, { recursive: true });
    let marker = false;
    let child: ChildProcess | null = null;
    const outcome: InstallOutcome = await runInstaller(
      installerCommand("claude", `${server.url}${path}`, scheme),
      {
        cwd: home,
        env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, TMPDIR: tmp },
        timeoutMs,
        marker: SETUP_MARKERS.claude,
        // The child is captured here because runInstaller returns only the outcome, and the
        // time-out test needs the process id for its group check.
        onChild: (c) => (child = c),
        onMarker: () => (marker = true),
      },
    );
    return {
      outcome,
      marker,
      ran: existsSync(join(home, "ran")),
      leftovers: readdirSync(tmp),
      child: child as ChildProcess | null,
    };
  }

  it.each([
    ["a complete download runs", "/install.sh", "http", { outcome: "ok", marker: true, ran: true }],
    ["an HTTP error never runs", "/fail.sh", "http", { outcome: "failed", marker: false, ran: false }],
    [
      "a cut download never runs half a script",
      "/cut.sh",
      "http",
      { outcome: "failed", marker: false, ran: false },
    ],
    [
      "a plain-http address is refused in https mode",
      "/install.sh",
      "https",
      { outcome: "failed", marker: false, ran: false },
    ],
  ] as const)("%s", async (_name, path, scheme, expected) => {
    // The server and its log are shared by all tests, so only the difference counts.
    const before = server.requests.length;
    const result = await run(path, scheme);
    expect(result).toMatchObject({ ...expected, leftovers: [] });
    // In https mode the plain address is turned down before any connection is made, hence 0
    // requests. The other rows make exactly 1, so a failed or cut download isn't retried.
    expect(server.requests.length - before).toBe(scheme === "https" ? 0 : 1);
  });

  it("a time-out stops the download and everything else in the group", async () => {
    const result = await run("/stall.sh", "http", 500);
    expect(result).toMatchObject({ outcome: "timeout", ran: false });
    // Stopped through the group at once, not only after the SIGKILL grace.
    expect(await groupEnds(result.child!.pid!, 1000)).toBe(true);
  });

  it("asks before installing with the installer's host", () => {
    expect(installConfirmation("claude")).toEqual({
      message: "Install Claude Code?",
      detail: "Zentrope runs Claude Code's own installer from claude.ai.",
      button: "Install",
    });
  });

  it("the codex command runs its script with sh and non-interactive", () => {
    const command = installerCommand("codex");
    expect(command.file).toBe("/bin/bash");
    expect(command.env).toEqual({ CODEX_NON_INTERACTIVE: "1" });
    // With -f an HTTP error becomes a failing exit code instead of a saved error page. The two
    // proto options hold both the first address and any redirect to https.
    expect(command.args[1]).toContain(
      `curl --globoff --proto '=https' --proto-redir '=https' -fsSL -o "$dir/install.sh" --url "$1"`,
    );
    expect(command.args[1]).toMatch(/\nsh "\$dir\/install.sh"$/);
    // With bash -c, the first word after the script becomes $0 and the next one $1. The address
    // therefore reaches the script as data and is never part of its text.
    expect(command.args.slice(2)).toEqual(["bash", "https://chatgpt.com/codex/install.sh"]);
  });

  it("an address full of shell syntax reaches curl unchanged and runs nothing", async () => {
    // Each piece would run `touch` in the home folder if the address ever became script text.
    const hostile =
      "/install.sh?q=';touch${IFS}a;'&r=\";touch${IFS}b;\"&s=$(touch${IFS}c)&t=`touch${IFS}d`;touch${IFS}e;{f,g}[1-2]";
    const before = server.requests.length;
    const result = await run(hostile);
    expect(result).toMatchObject({ outcome: "ok", marker: true, ran: true, leftovers: [] });
    // Exactly one request with the very same text also proves the globoff option: without it curl
    // would expand {f,g}[1-2] into 2 × 2 = 4 addresses.
    expect(server.requests.slice(before).map((r) => r.path)).toEqual([hostile]);
    // The counter still holds the number of the run just made, so this is its home. "ran" comes
    // from the served script and "tmp" from the helper; a file named a to e, or any other, would
    // mean that part of the address was executed.
    expect(readdirSync(join(root, `home${runs}`)).sort()).toEqual(["ran", "tmp"]);
  });
});
