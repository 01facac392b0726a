import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import {
  AgentsManager,
  installerCommand,
  type AgentsState,
  type AgentsManagerOptions,
} from "../../main/setup";
import { writeFakeCli, writeFakeShell, type FakeCliSpec } from "../kit/fake-agent-cli";
import { installerServer } from "../kit/installer-server";
import type { StandInServer } from "../kit/local-models-server";

// vi.waitFor gives up after 1 s by default: no limit on a loaded machine.
const WAIT = { timeout: 15_000 };

const failDetect = vi.hoisted(() => ({ next: false }));
vi.mock("../../main/setup/detect", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../main/setup/detect")>();
  return {
    ...real,
    detect: (...args: Parameters<typeof real.detect>) => {
      if (failDetect.next) {
        failDetect.next = false;
        return Promise.reject(new Error("disk gone"));
      }
      return real.detect(...args);
    },
  };
});

const root = mkdtempSync(join(tmpdir(), "zentrope-agents-"));
const managers: AgentsManager[] = [];
afterEach(() => managers.splice(0).forEach((m) => m.shutdown()));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const CLAUDE_READY: FakeCliSpec = {
  "--version": { stdout: "2.1.50 (Claude Code)\n" },
  "auth status": { stdout: '{"loggedIn":true,"email":"me@example.com"}' },
};
const CODEX_SIGNED_OUT: FakeCliSpec = {
  "--version": { stdout: "codex-cli 0.177.3\n" },
  "login status": { stderr: "Not logged in\n", code: 1 },
};

let homes = 0;
function setup(
  opts: {
    settings?: unknown;
    claude?: FakeCliSpec;
    codex?: FakeCliSpec;
    userDataDir?: string;
    extra?: AgentsManagerOptions;
  } = {},
) {
  const home = join(root, `home${++homes}`);
  const bin = join(home, ".local/bin");
  const userDataDir = join(home, "data");
  mkdirSync(bin, { recursive: true });
  mkdirSync(userDataDir, { recursive: true });
  if (opts.settings !== undefined) {
    writeFileSync(
      join(userDataDir, "agents.json"),
      typeof opts.settings === "string" ? opts.settings : JSON.stringify(opts.settings),
    );
  }
  if (opts.claude) writeFakeCli(bin, "claude", opts.claude);
  if (opts.codex) writeFakeCli(bin, "codex", opts.codex);
  const logs: string[] = [];
  const states: AgentsState[] = [];
  const agents = new AgentsManager(
    opts.userDataDir ?? userDataDir,
    home,
    false,
    { LANG: "C.UTF-8" },
    {
      shell: writeFakeShell(join(home, "shell"), { PATH: "/usr/bin:/bin" }),
      knownDirs: [bin],
      localServers: { ollama: "http://127.0.0.1:9", lmstudio: "http://127.0.0.1:9" },
      log: (text) => logs.push(text),
      ...opts.extra,
    },
  );
  agents.onChange((state) => states.push(state));
  managers.push(agents);
  return { agents, home, bin, userDataDir, logs, states };
}

describe("agents.json", () => {
  it.each([
    [
      "true switches",
      { claude: { enabled: true }, codex: { enabled: false }, local: { enabled: true } },
      [true, false, true],
    ],
    [
      "a text instead of true",
      { claude: { enabled: "yes" }, codex: { enabled: 1 }, local: true },
      [false, false, false],
    ],
    ["a file cut off midway", '{"claude":{"enabled":tr', [false, false, false]],
    ["a list", [{ enabled: true }], [false, false, false]],
  ])("%s", (_name, settings, [claude, codex, local]) => {
    const { agents } = setup({ settings });
    const state = agents.getState();
    expect([state.claude.enabled, state.codex.enabled, state.local.enabled]).toEqual([claude, codex, local]);
  });

  it("is written whole on every switch, and a failed save is logged with the switch kept", async () => {
    const { agents, userDataDir } = setup();
    await agents.setEnabled("codex", true);
    expect(JSON.parse(readFileSync(join(userDataDir, "agents.json"), "utf8"))).toEqual({
      claude: { enabled: false },
      codex: { enabled: true },
      local: { enabled: false },
    });
    const broken = setup({ userDataDir: join(userDataDir, "agents.json") });
    await broken.agents.setEnabled("claude", true);
    expect(broken.logs).toContain("could not save agents.json");
    expect(broken.agents.getState().claude.enabled).toBe(true);
  });

  it("without a log option, lines go to standard error through the shared log line", async () => {
    const written: string[] = [];
    const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    try {
      const { home } = setup();
      const agents = new AgentsManager(join(home, "not-a-folder"), home, false, {}, { knownDirs: [] });
      writeFileSync(join(home, "not-a-folder"), "");
      managers.push(agents);
      await agents.setEnabled("local", true);
    } finally {
      spy.mockRestore();
    }
    expect(written).toContain("[Zentrope] agents setup: could not save agents.json\n");
  });
});

describe("readiness and messages", () => {
  it.each([
    ["missing", undefined, { readiness: "missing", message: null, version: null }],
    [
      "broken",
      { "--version": { stdout: "2.1.39\n" } },
      { readiness: "broken", message: "This Claude Code (2.1.39) needs an update.", version: "2.1.39" },
    ],
    [
      "checkFailed",
      { "--version": { stdout: "2.1.50\n" }, "auth status": { stdout: "garbage" } },
      { readiness: "checkFailed", message: "Could not check whether Claude Code is signed in." },
    ],
    [
      "signedOut",
      { "--version": { stdout: "2.1.50\n" }, "auth status": { stdout: '{"loggedIn":false}', code: 1 } },
      { readiness: "signedOut", account: null },
    ],
    [
      "ready",
      CLAUDE_READY,
      { readiness: "ready", version: "2.1.50", origin: "path", account: "me@example.com", message: null },
    ],
  ] as [string, FakeCliSpec | undefined, object][])("%s", async (_name, claude, expected) => {
    const { agents, states } = setup({ settings: { claude: { enabled: true } }, claude });
    await agents.start();
    expect(agents.getState().claude).toMatchObject({
      id: "claude",
      enabled: true,
      installing: null,
      ...expected,
    });
    expect(states.map((s) => s.claude.readiness)).toEqual([
      "checking",
      (expected as { readiness: string }).readiness,
    ]);
  });

  it("a check that fails shows missing with a note", async () => {
    const { agents, logs } = setup({ settings: { codex: { enabled: true } }, codex: CODEX_SIGNED_OUT });
    failDetect.next = true;
    await agents.start();
    expect(agents.getState().codex).toMatchObject({
      readiness: "missing",
      message: "Could not look for Codex. Check again.",
    });
    expect(logs[0]).toMatch(/^checking codex failed: Error: disk gone/);
  });

  it("switching off during a check shows off at once and the late result is dropped", async () => {
    const { agents } = setup({
      claude: { ...CLAUDE_READY, "--version": { stdout: "2.1.50\n", sleep: 0.4 } },
    });
    const on = agents.setEnabled("claude", true);
    expect(agents.getState().claude.readiness).toBe("checking");
    await agents.setEnabled("claude", false);
    expect(agents.getState().claude).toMatchObject({ readiness: "off", version: null });
    await on;
    expect(agents.getState().claude).toMatchObject({ enabled: false, readiness: "off", version: null });
  });

  it("publishes each distinct state once and survives a listener that throws", async () => {
    const { agents, states, logs } = setup({ settings: { claude: { enabled: true } }, claude: CLAUDE_READY });
    agents.onChange(() => {
      throw new Error("listener broke");
    });
    await agents.start();
    await agents.recheck();
    const texts = states.map((s) => JSON.stringify(s));
    expect(texts.every((t, i) => i === 0 || t !== texts[i - 1])).toBe(true);
    expect(states.map((s) => s.claude.readiness)).toEqual(["checking", "ready", "checking", "ready"]);
    expect(
      logs.filter((l) => l.startsWith("agents state listener failed: Error: listener broke")),
    ).toHaveLength(4);
  });

  it("recheck captures the environment again, so a tool on a new PATH folder is found", async () => {
    const { agents, home } = setup({ settings: { codex: { enabled: true } } });
    await agents.start();
    expect(agents.getState().codex.readiness).toBe("missing");
    const newBin = join(home, "newbin");
    writeFakeCli(newBin, "codex", CODEX_SIGNED_OUT);
    writeFakeShell(join(home, "shell"), { PATH: `${newBin}:/usr/bin:/bin` });
    await agents.recheck();
    expect(agents.getState().codex).toMatchObject({
      readiness: "signedOut",
      version: "0.177.3",
      account: null,
    });
  });

  it("authRejected reads the sign-in again", async () => {
    const { agents, bin } = setup({ settings: { claude: { enabled: true } }, claude: CLAUDE_READY });
    await agents.start();
    writeFakeCli(bin, "claude", {
      ...CLAUDE_READY,
      "auth status": { stdout: '{"loggedIn":false}', code: 1 },
    });
    agents.authRejected("claude");
    await vi.waitFor(() => expect(agents.getState().claude.readiness).toBe("signedOut"), WAIT);
  });
});

describe("launch", () => {
  it("waits for the first check and hands out the binary with a copy of the environment", async () => {
    const { agents, bin } = setup({
      settings: { claude: { enabled: true } },
      claude: { ...CLAUDE_READY, "--version": { stdout: "2.1.50\n", sleep: 0.2 } },
    });
    void agents.start();
    const launch = await agents.launch("claude");
    if (!launch.ok) throw new Error(launch.message);
    expect(launch.binary).toBe(join(bin, "claude"));
    expect(launch.env).toMatchObject({ LANG: "C.UTF-8", PATH: `/usr/bin:/bin:${bin}` });
    launch.env.PATH = "/changed";
    expect((await agents.launchEnv()).PATH).toBe(`/usr/bin:/bin:${bin}`);
  });

  it.each([
    ["off", {}, undefined, "missing", "Turn on Claude Code in Settings › Agents."],
    [
      "missing",
      { claude: { enabled: true } },
      undefined,
      "missing",
      "Claude Code isn't on this Mac. Install it from Settings › Agents.",
    ],
    [
      "broken",
      { claude: { enabled: true } },
      { "--version": { code: 1 } },
      "missing",
      "This Claude Code will not start. Reinstalling repairs it.",
    ],
    [
      "signedOut",
      { claude: { enabled: true } },
      { "auth status": { stdout: '{"loggedIn":false}' } },
      "auth",
      "Claude Code is signed out. Sign in from Settings › Agents.",
    ],
    [
      "checkFailed",
      { claude: { enabled: true } },
      { "auth status": { sleep: 3 } },
      "auth",
      "Could not check whether Claude Code is signed in.",
    ],
  ] as [string, object, FakeCliSpec | undefined, string, string][])(
    "refuses when %s",
    async (_name, settings, claude, kind, message) => {
      const { agents } = setup({ settings, claude, extra: { timeouts: { statusMs: 300 } } });
      void agents.start();
      expect(await agents.launch("claude")).toEqual({ ok: false, kind, message });
    },
  );
});

describe("shutdown", () => {
  it("keeps saving switches but publishes nothing and starts no check", async () => {
    const { agents, states, userDataDir } = setup({ claude: CLAUDE_READY });
    agents.shutdown();
    await agents.setEnabled("claude", true);
    expect(JSON.parse(readFileSync(join(userDataDir, "agents.json"), "utf8")).claude).toEqual({
      enabled: true,
    });
    expect(states).toEqual([]);
    expect(agents.getState().claude.readiness).toBe("checking");
    await agents.install("claude");
    expect(agents.getState().claude.installing).toBeNull();
  });
});

describe("install", () => {
  let server: StandInServer;
  const started: StandInServer[] = [];
  const fixture = join(root, "installer-fixture");
  afterAll(() => Promise.all(started.map((s) => s.close())));

  async function installerFor(script: string) {
    server = await installerServer(script);
    started.push(server);
    return (path: string) => () => installerCommand("claude", `${server.url}${path}`, "http");
  }

  it("moves through its stages, runs once for two requests, and ends with a check", async () => {
    writeFakeCli(fixture, "claude", CLAUDE_READY);
    const command = await installerFor(
      `echo 'Downloading...'\nsleep 0.2\necho 'Setting up Claude Code...'\ncp -R "${fixture}/claude" "${fixture}/claude.d" "$HOME/.local/bin/"\n`,
    );
    const { agents, states } = setup({
      settings: { claude: { enabled: true } },
      extra: { installCommand: command("/install.sh") },
    });
    await agents.start();
    expect(agents.getState().claude.readiness).toBe("missing");
    const before = server.requests.length;
    const first = agents.install("claude");
    const second = agents.install("claude");
    expect(second).toBe(first);
    await first;
    expect(server.requests.length - before).toBe(1);
    expect(states.map((s) => `${s.claude.readiness}/${s.claude.installing?.stage ?? "-"}`)).toEqual([
      "checking/-",
      "missing/-",
      "missing/downloading",
      "missing/setting-up",
      "missing/checking",
      "checking/checking",
      "ready/checking",
      "ready/-",
    ]);
  });

  it.each([
    ["fails", "/fail.sh", 10_000, "Couldn't install Claude Code. Check your connection and try again."],
    ["takes too long", "/stall.sh", 300, "Installing Claude Code took too long. Try again."],
  ])("that %s leaves a note", async (_name, path, installMs, note) => {
    const command = await installerFor("true\n");
    const { agents } = setup({
      settings: { claude: { enabled: true } },
      extra: { installCommand: command(path), timeouts: { installMs } },
    });
    await agents.start();
    await agents.install("claude");
    expect(agents.getState().claude).toMatchObject({ readiness: "missing", message: note, installing: null });
  });

  it("is left alone by a recheck or a sign-in rejection that comes right after the request", async () => {
    const command = await installerFor("true\n");
    const { agents, states } = setup({
      settings: { claude: { enabled: true } },
      extra: { installCommand: command("/stall.sh") },
    });
    await agents.start();
    const seen = states.length;
    const pending = agents.install("claude");
    agents.authRejected("claude");
    await agents.recheck();
    expect(states.slice(seen).map((s) => s.claude.readiness)).toEqual(["missing"]);
    agents.shutdown();
    await pending;
  });

  it("is stopped by shutdown, leaving no note and no installer behind", async () => {
    const command = await installerFor("true\n");
    const { agents } = setup({
      settings: { claude: { enabled: true } },
      extra: { installCommand: command("/stall.sh") },
    });
    await agents.start();
    const pending = agents.install("claude");
    await vi.waitFor(() => expect(server.requests.some((r) => r.path === "/stall.sh")).toBe(true), WAIT);
    agents.shutdown();
    // The download itself stops at once, not only the shell that started it.
    await vi.waitFor(async () => expect(await server.openConnections()).toBe(0), WAIT);
    await pending;
    expect(agents.getState().claude.message).toBeNull();
  });
});

describe("listModels", () => {
  it("offers the cloud option and Claude Code's four when only Claude Code is ready", async () => {
    const { agents } = setup({
      settings: { claude: { enabled: true }, codex: { enabled: true } },
      claude: CLAUDE_READY,
      codex: CODEX_SIGNED_OUT,
    });
    void agents.start();
    const list = await agents.listModels();
    expect(list.map((o) => `${o.provider}:${o.model}`)).toEqual([
      "cloud:default",
      "claude:default",
      "claude:opus",
      "claude:sonnet",
      "claude:haiku",
    ]);
    expect(list[1].efforts).toEqual(["low", "medium", "high", "xhigh", "max"]);
    list[1].efforts!.push("changed");
    expect((await agents.listModels())[1].efforts).toHaveLength(5);
  });
});
