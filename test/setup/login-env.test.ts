/*
 * Checks how the environment for launched tools comes about: an environment dump is parsed, merged
 * with the application's own variables, obtained from a real login shell, and then shared between
 * users. The earlier groups feed literal input straight to the functions. The captureEnv group
 * runs end to end, writing a profile into a temporary home and letting an actual shell read it.
 * Those homes lie under one temporary root, made when the module loads and removed after the last
 * test. Shell cases run only where the shell's binary exists.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  buildLaunchEnv,
  captureEnv,
  defaultKnownDirs,
  loginShell,
  parseEnvOutput,
  SharedLaunchEnv,
} from "../../main/setup";
import { groupEnds } from "./groups";

const root = mkdtempSync(join(tmpdir(), "zentrope-login-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("parseEnvOutput", () => {
  it("reads only allow-listed names after the marker, first occurrence winning", () => {
    // PATH=/junk stands before the marker and must not count. After it, LANG is not on the list,
    // the empty CODEX_HOME and the nameless "=bad" are dropped, and the second PATH loses to the
    // first. "/c=d" shows that a piece is split at its first equals sign only. XDG_TRAILING has no
    // closing NUL, so it may be cut short and is left out.
    const out =
      "Welcome!\nPATH=/junk\n__ZENTROPE_ENV__\n" +
      [
        "PATH=/a:/b",
        "HOME=/h",
        "XDG_CONFIG_HOME=/x",
        "xdg_config_home=/no",
        "LANG=C",
        "CODEX_HOME=",
        "=bad",
        "PATH=/second",
        "CLAUDE_CONFIG_DIR=/c=d",
        "X=multi\nline",
      ]
        .map((piece) => `${piece}\0`)
        .join("") +
      "XDG_TRAILING=/cut";
    expect(parseEnvOutput(out)).toEqual({
      PATH: "/a:/b",
      HOME: "/h",
      XDG_CONFIG_HOME: "/x",
      CLAUDE_CONFIG_DIR: "/c=d",
    });
  });

  // Line breaks separate entries only when the dump holds no NUL at all. With a NUL present,
  // "PATH=/a\nb" is one entry whose value spans two lines, so PATH is dropped while XDG_X after it
  // is still read.
  it.each([
    [
      "lines when there is no NUL",
      "__ZENTROPE_ENV__\nPATH=/a\nXDG_DATA_HOME=/d\n",
      { PATH: "/a", XDG_DATA_HOME: "/d" },
    ],
    ["nothing without the marker", "PATH=/a\n", {}],
    ["nothing when the marker is not on its own line", "__ZENTROPE_ENV__PATH=/a\0", {}],
    [
      "no PATH from a value holding a line break",
      "__ZENTROPE_ENV__\nPATH=/a\nb\0XDG_X=/x\0",
      { XDG_X: "/x" },
    ],
  ])("%s", (_name, out, expected) => {
    expect(parseEnvOutput(out)).toEqual(expected);
  });
});

describe("buildLaunchEnv", () => {
  const home = "/Users/u";
  const known = defaultKnownDirs(home);

  it("rebuilds PATH from the shell's, dropping empty entries and adding missing known folders", () => {
    // The shell's PATH splits into "/a", "" and "/opt/homebrew/bin". The empty entry goes, since
    // in a PATH it means the current directory. Homebrew's folder is already there, so only the
    // other two known folders are appended. The application's "/app" plays no part once the shell
    // has given a PATH.
    const env = buildLaunchEnv({ PATH: "/a::/opt/homebrew/bin" }, { PATH: "/app" }, home, known);
    expect(env.PATH).toBe("/a:/opt/homebrew/bin:/Users/u/.local/bin:/usr/local/bin");
  });

  it("passes the application's variables over the shell's, except a Claude Code session's", () => {
    // CODEX_HOME is set on both sides and the application's value wins, while XDG_CONFIG_HOME
    // comes from the shell alone and survives. The empty HOME counts as unset and gives way to the
    // home argument.
    const env = buildLaunchEnv(
      { CODEX_HOME: "/shell/codex", XDG_CONFIG_HOME: "/shell/xdg" },
      {
        CODEX_HOME: "/app/codex",
        LANG: "en_US.UTF-8",
        CLAUDECODE: "1",
        CLAUDE_CODE_SESSION_ID: "s",
        HOME: "",
      },
      home,
      known,
    );
    expect(env).toMatchObject({
      CODEX_HOME: "/app/codex",
      XDG_CONFIG_HOME: "/shell/xdg",
      LANG: "en_US.UTF-8",
      HOME: home,
    });
    expect(env).not.toHaveProperty("CLAUDECODE");
    expect(env).not.toHaveProperty("CLAUDE_CODE_SESSION_ID");
  });

  it.each([
    ["the application's PATH", { PATH: "/app:/usr/bin" }, "/app:/usr/bin"],
    ["the fallback PATH", {}, "/usr/bin:/bin:/usr/sbin:/sbin"],
  ])("without a shell PATH uses %s", (_name, appEnv, base) => {
    // No known folder occurs in either base, so each one is appended, in its given order.
    expect(buildLaunchEnv({}, appEnv, home, known).PATH).toBe(`${base}:${known.join(":")}`);
  });
});

describe("loginShell", () => {
  it("takes an executable absolute SHELL and otherwise falls back to a system shell", () => {
    // "bash" is refused for not being absolute, and /etc/passwd for not being executable although
    // it exists. The fallback is matched by a pattern because the system shells present differ
    // between machines.
    expect(loginShell(undefined, { SHELL: "/bin/bash" })).toBe("/bin/bash");
    expect(loginShell(undefined, { SHELL: "bash" })).toMatch(/^\/bin\/(zsh|bash|sh)$/);
    expect(loginShell("/etc/passwd", {})).toMatch(/^\/bin\/(zsh|bash|sh)$/);
  });
});

/**
 * Each row holds a label, the binary to run and the file that this shell reads at login. A zsh
 * installed only under another path leaves its cases skipped.
 */
const SHELLS = [
  ["bash", "/bin/bash", ".bash_profile"],
  ["zsh", "/usr/bin/zsh", ".zprofile"],
] as const;

describe.each(SHELLS)("captureEnv through a real %s login shell", (shellName, shell, profile) => {
  const available = existsSync(shell);
  const appPath = "/usr/local/bin:/usr/bin:/bin";

  function homeWith(name: string, text: string): string {
    // The shell's name is part of the folder, so the bash and zsh runs of the same case never
    // share a home.
    const home = join(root, `${shellName}-${name}`);
    mkdirSync(home, { recursive: true });
    writeFileSync(join(home, profile), text);
    return home;
  }

  async function capture(home: string, timeoutMs = 5000) {
    const logs: string[] = [];
    const env = await captureEnv({
      shell,
      appEnv: { PATH: appPath, HOME: home, LANG: "C.UTF-8", CLAUDECODE: "1" },
      home,
      knownDirs: defaultKnownDirs(home),
      timeoutMs,
      log: (text) => logs.push(text),
    });
    return { env, logs };
  }

  it.runIf(available)(
    "reads what the profile exports and ignores what it prints, the marker too",
    async () => {
      // The printed lines imitate a dump, with the marker and with both separators, while the
      // export lines set the real values. The doubled backslashes leave \0 and \n for the shell's
      // printf to turn into bytes.
      const home = homeWith(
        "junk",
        [
          'echo "Last login: yesterday"',
          "printf 'PATH=/junk\\0'",
          "printf '__ZENTROPE_ENV__\\nPATH=/forged\\nHOME=/forged\\n'",
          "printf '__ZENTROPE_ENV__\\nPATH=/forged\\0'",
          'export PATH="/odd/bin::/usr/bin:/bin:/usr/local/bin"',
          "export XDG_CONFIG_HOME=/x/cfg CODEX_HOME=/c/home SHELL_ONLY=1",
        ].join("\n"),
      );
      const { env, logs } = await capture(home);
      expect(logs).toEqual([]);
      // The empty entry is gone and /usr/local/bin, already exported, is not repeated; the two
      // missing known folders follow at the end.
      expect(env.PATH).toBe(`/odd/bin:/usr/bin:/bin:/usr/local/bin:${home}/.local/bin:/opt/homebrew/bin`);
      expect(env).toMatchObject({
        XDG_CONFIG_HOME: "/x/cfg",
        CODEX_HOME: "/c/home",
        HOME: home,
        LANG: "C.UTF-8",
      });
      expect(env).not.toHaveProperty("SHELL_ONLY");
      expect(env).not.toHaveProperty("CLAUDECODE");
    },
  );

  // The hanging profile outlasts its 400 ms limit. "typeset +x" keeps PATH in the shell but stops
  // exporting it, so the dump arrives without one, which counts as a failure too.
  it.runIf(available).each([
    ["hangs", "echo $$ > pid; sleep 30", 400, "timed out"],
    ["fails", "exit 3", 5000, "exit 3"],
    ["exports no PATH", "typeset +x PATH", 5000, "it exported no PATH"],
  ])(
    "a profile that %s leaves the application's environment and names the reason",
    async (name, text, timeoutMs, reason) => {
      const home = homeWith(name, text);
      const { env, logs } = await capture(home, timeoutMs);
      expect(logs).toEqual([`the login shell's environment could not be read (${reason})`]);
      expect(env.PATH).toBe(`${appPath}:${home}/.local/bin:/opt/homebrew/bin`);
      if (name === "hangs") {
        // The profile wrote "pid" relative to its working folder, so the shell has to start in the
        // home. Its process id also serves as the group id, which holds only if the shell leads a
        // group of its own.
        const pgid = Number(readFileSync(join(home, "pid"), "utf8"));
        expect(await groupEnds(pgid, 3000)).toBe(true);
      }
    },
  );
});

describe("SharedLaunchEnv", () => {
  it("captures once for all users, again after forget, and hands out copies", async () => {
    let captures = 0;
    // Each capture yields a new PATH, /p1 and then /p2, so a value tells which capture it came
    // from.
    const shared = new SharedLaunchEnv(async () => ({ PATH: `/p${++captures}` }));
    // Both copies are requested before the first capture can settle, so they have to wait on the
    // same one.
    const [a, b] = await Promise.all([shared.copy(), shared.copy()]);
    expect(captures).toBe(1);
    a.PATH = "/changed";
    expect(b.PATH).toBe("/p1");
    expect((await shared.get()).PATH).toBe("/p1");
    shared.forget();
    expect((await shared.get()).PATH).toBe("/p2");
  });

  it("envWithin gives null when the capture is not ready in time", async () => {
    let release!: () => void;
    // "release" is assigned only when the capture starts, so within() has to be called before
    // release().
    const shared = new SharedLaunchEnv(
      () => new Promise((resolve) => (release = () => resolve({ PATH: "/p" }))),
    );
    expect(await shared.within(20)).toBeNull();
    release();
    // The earlier timeout gave up the wait, not the capture. A capture started afresh here would
    // stay pending, because release() has already been called.
    expect(await shared.within(20)).toEqual({ PATH: "/p" });
  });
});
