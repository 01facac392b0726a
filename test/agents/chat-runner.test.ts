// The chat runner with a scripted stand-in CLI: real child processes, the real tools bridge on
// 127.0.0.1, the real relay and meter; an editor page that answers like the page bridge.
import { existsSync, readdirSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ChatRunner } from "../../main/agents/chat-runner";
import { ChatStore } from "../../main/agents/chat-store";
import type { AgentTimeGate } from "../../main/agents/agent-time";
import type { AgentEvent } from "../../main/agents/types";
import { claude, PROJECT, runnerFixture, toolCall, until, type RunnerFixture } from "./runner-fixture";

/**
 * Each test assigns its own fixture here before anything else. The helpers below and the case
 * table further down read this variable when they are called, so none of them may run before that
 * assignment.
 */
let fx: RunnerFixture;
afterEach(async () => {
  await fx?.cleanup();
});

const stored = (chatId: string) => fx.runner.store.transcript(PROJECT, chatId);
const types = (events: AgentEvent[]) => events.map((e) => e.type);
/**
 * Returns a predicate for until(). A chat absent from the list also reads as not busy, so at least
 * one stored event is required too. On a chat with earlier turns that half is already true and
 * only the busy flag decides. A turn that stores nothing never satisfies it, so tests of gate
 * refusals poll the busy flag instead.
 */
const ended = (chatId: string) => () =>
  !fx.runner.list(PROJECT).chats.find((c) => c.id === chatId)?.busy && stored(chatId).length > 0;

describe("a turn", () => {
  it("stores user … result, names the chat, keeps the session and the tab awake while it runs", async () => {
    fx = runnerFixture();
    // A script is a list of runs, one per process started, and each run is a list of steps played
    // in order. The number given to claude.ok comes back below as the result's durationMs.
    fx.script([
      [claude.init("s-1"), { sleep: 200 }, claude.reply("Two clips.", "u-1"), claude.ok("s-1", 42)],
    ]);
    const { chatId } = fx.send("How many   clips\nare there?");
    // Checked with no await after send, so the chat has to be listed and marked busy before send
    // returns.
    expect(fx.runner.list(PROJECT).chats[0]).toMatchObject({ id: chatId, busy: true });
    await until(ended(chatId), "the turn's end");
    // The title is the first message with its runs of white space collapsed, while the stored user
    // event below keeps the double spaces and the line break exactly as typed.
    expect(fx.runner.list(PROJECT).chats[0]).toMatchObject({
      busy: false,
      title: "How many clips are there?",
    });
    expect(stored(chatId)).toEqual([
      { type: "user", id: expect.any(String), text: "How many   clips\nare there?", at: expect.any(Number) },
      { type: "assistant", id: "u-1", text: "Two clips." },
      { type: "result", ok: true, durationMs: 42 },
    ]);
    expect(fx.runner.store.get(PROJECT, chatId)).toMatchObject({
      ranWith: "claude",
      sessions: { claude: "s-1" },
    });
    // Exactly two entries: the tab is kept awake once and released once. A missing release would
    // leave it awake after the turn, and a doubled one would show up here as a third entry.
    expect(fx.awake).toEqual([`${PROJECT}:true`, `${PROJECT}:false`]);
    // The page saw every event, stored or not, in order.
    expect(types(fx.page.events(chatId))).toEqual(["user", "assistant", "result"]);
    expect(fx.reports.at(-1)).toMatchObject({
      endReason: "done",
      runtime: "host_claude",
      projectId: PROJECT,
    });
  });

  it("answers a second message to a running chat with the busy notice, and runs another chat beside it", async () => {
    fx = runnerFixture();
    // A hanging run never ends by itself, so both chats of this test stay busy until they are
    // stopped explicitly.
    fx.script([[claude.init(), { hang: true }]]);
    // The gate is asked before the chat is written (its answer travels meanwhile), and not at all
    // for a chat that is busy.
    const chatsAtGate: number[] = [];
    // Records how many chats the store lists at the moment the gate is asked. The first chat sees
    // 0 because it isn't written yet, and the second sees 1, the first chat alone.
    fx.gate = async () => {
      chatsAtGate.push(fx.runner.store.list(PROJECT).chats.length);
      return { ok: true };
    };
    const first = fx.send("one");
    await until(() => fx.starts().length === 1);
    // A refused message still returns the id of the running chat, so the caller gets the same
    // answer as from an accepted send. The notice goes to the page only: the transcript checked at
    // the end holds just the user message and the stop.
    expect(fx.send("again", { chatId: first.chatId })).toEqual(first);
    expect(fx.page.events(first.chatId).at(-1)).toEqual({
      type: "notice",
      text: "Wait for the current reply, or stop it.",
    });
    // Both counts must stand still for the refused message: no second question to the gate and no
    // second launch.
    expect([chatsAtGate, fx.launches.length]).toEqual([[0], 1]);
    const second = fx.send("other chat");
    await until(() => fx.starts().length === 2);
    expect(chatsAtGate).toEqual([0, 1]);
    expect(second.chatId).not.toBe(first.chatId);
    fx.runner.stop(PROJECT, first.chatId);
    fx.runner.stop(PROJECT, second.chatId);
    await until(ended(first.chatId));
    await until(ended(second.chatId));
    expect(types(stored(first.chatId))).toEqual(["user", "stopped"]);
  });

  it("continues the agent's own session, and gives the other agent a recap with the switched header", async () => {
    fx = runnerFixture();
    fx.script([[claude.init("s-9"), claude.reply("First answer.", "u-a"), claude.ok("s-9")]]);
    const { chatId } = fx.send("First question", { context: "CTX" });
    await until(ended(chatId));
    fx.script([[claude.init("s-9"), claude.reply("Again.", "u-b"), claude.ok("s-9")]]);
    fx.send("Second question", { chatId, context: "CTX" });
    // The count of starts is part of the condition so that the wait can't be met by the first turn
    // having ended. The same pattern guards the third turn below.
    await until(() => fx.starts().length === 2 && !fx.runner.list(PROJECT).chats[0]!.busy);
    expect(fx.runner.list(PROJECT).chats[0]!.title).toBe("First question");
    const resumed = fx.starts()[1]!;
    // Takes the flag together with the argument right after it, so a session id that stood
    // elsewhere on the command line would not pass.
    expect(
      resumed.args.slice(resumed.args.indexOf("--resume"), resumed.args.indexOf("--resume") + 2),
    ).toEqual(["--resume", "s-9"]);
    // The same context was passed again, yet a resumed session gets the bare message: neither the
    // context nor a recap is repeated, since the agent's own session already holds them.
    expect(resumed.stdin).toBe("Second question");

    // This Codex run has no reply, only the start of a thread and the end of the turn. What
    // matters here is the prompt it was given, not what it answers.
    fx.script([[{ out: { type: "thread.started", thread_id: "t-1" } }, { out: { type: "turn.completed" } }]]);
    fx.send("Third, to Codex", { chatId, provider: "codex", context: "CTX" });
    await until(() => fx.starts().length === 3 && !fx.runner.list(PROJECT).chats[0]!.busy);
    const codex = fx.starts()[2]!;
    expect(codex.args[0]).toBe("exec");
    // With "-" as the prompt argument, codex exec reads the prompt from standard input, which is
    // why the recap is looked for in stdin.
    expect(codex.args.at(-1)).toBe("-");
    // Anchored at both ends, so the order is fixed: context, header, the earlier exchange, then
    // the new message. The new message must not appear in the recap as well, or the agent would
    // read it twice.
    expect(codex.stdin).toMatch(
      /^CTX\n\n\[The user switched to you mid-conversation\. Here's what happened so far:\]\nUser: First question\nAssistant: First answer\.\nUser: Second question\nAssistant: Again\.\n\nThird, to Codex$/,
    );
    // 43 base64url characters are what 32 bytes give without padding: 256 bits at 6 per character,
    // rounded up.
    expect(codex.tokenEnv).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe("a failed resume", () => {
  it("is retried once, fresh, with a recap without the current message, and a duration of the fresh attempt only", async () => {
    fx = runnerFixture();
    // A first complete turn leaves session s-1 in the chat. Without it the next turn would have
    // nothing to resume and the failure path would not be reached.
    fx.script([[claude.init("s-1"), claude.reply("Earlier.", "u-0"), claude.ok("s-1")]]);
    const { chatId } = fx.send("Earlier question");
    await until(ended(chatId));
    // The first run is the resume that fails after 1.5 s, the second the fresh attempt. The
    // successful result is written out by hand without a duration, so the figure checked below
    // can't have been copied from the CLI.
    fx.script([
      [{ sleep: 1500 }, claude.noConversation("s-1"), { exit: 1 }],
      [
        claude.init("s-2"),
        claude.reply("Fresh.", "u-1"),
        { out: { type: "result", subtype: "success", is_error: false, num_turns: 1, session_id: "s-2" } },
      ],
    ]);
    const sentAt = Date.now();
    fx.send("Now this", { chatId });
    // Two results in all: the earlier turn's and the fresh attempt's. The failed resume must not
    // store one of its own, or the wait would end before the fresh reply.
    await until(() => stored(chatId).filter((e) => e.type === "result").length === 2);
    // Covers both attempts. If the fresh one takes 100 ms, total is at least 1600 and the
    // difference at least 1500. A clock started with the failed attempt would bring that
    // difference down to nearly nothing.
    const total = Date.now() - sentAt;
    // The first start belongs to the earlier turn and is skipped.
    const [, retry, fresh] = fx.starts();
    expect(retry!.args).toContain("--resume");
    expect(fresh!.args).not.toContain("--resume");
    // The header differs from the one for a switched agent, as the same agent only lost its
    // session. The current message follows the recap once and is not listed in it.
    expect(fresh!.stdin).toBe(
      "[Your earlier session for this chat couldn't be reopened. Here's what happened so far:]\nUser: Earlier question\nAssistant: Earlier.\n\nNow this",
    );
    const result = stored(chatId).at(-1) as Extract<AgentEvent, { type: "result" }>;
    expect(result.ok).toBe(true);
    // The 1.5 s of the failed attempt are not in the reported duration.
    expect(total - result.durationMs).toBeGreaterThanOrEqual(1500);
    // The new session replaces the one that couldn't be reopened, so the next turn resumes s-2
    // instead of failing on s-1 again.
    expect(fx.runner.store.get(PROJECT, chatId)!.sessions.claude).toBe("s-2");
  });

  it("keeps Codex's reply ids unique across the turns and the fresh attempt", async () => {
    fx = runnerFixture();
    // Every reply of this test carries the same item id, item_0, so ids taken over unchanged would
    // collide in the transcript.
    const reply = (text: string) => ({
      out: { type: "item.completed", item: { id: "item_0", type: "agent_message", text } },
    });
    fx.script([
      [
        { out: { type: "thread.started", thread_id: "t-1" } },
        reply("Earlier."),
        { out: { type: "turn.completed" } },
      ],
    ]);
    const { chatId } = fx.send("Earlier question", { provider: "codex" });
    await until(ended(chatId));
    // The failing resume gets half a reply out before it exits. That reply is stored too, which
    // makes three in all: Earlier, Half and Fresh.
    fx.script([
      [
        reply("Half."),
        { err: "Error: thread/resume failed: no rollout found for thread id t-1\n" },
        { exit: 1 },
      ],
      [
        { out: { type: "thread.started", thread_id: "t-2" } },
        reply("Fresh."),
        { out: { type: "turn.completed" } },
      ],
    ]);
    fx.send("Now this", { chatId, provider: "codex" });
    await until(() => fx.starts().length === 3 && !fx.runner.list(PROJECT).chats[0]!.busy);
    expect(fx.starts()[1]!.args).toContain("resume");
    expect(fx.starts()[2]!.args).not.toContain("resume");
    // flatMap filters and narrows the union in one step, so that id can be read without a cast.
    const ids = stored(chatId).flatMap((e) => (e.type === "assistant" ? [e.id] : []));
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(3);
    expect(fx.runner.store.get(PROJECT, chatId)!.sessions.codex).toBe("t-2");
  });

  it("is reported, not retried, when the fresh attempt fails too", async () => {
    fx = runnerFixture();
    // No reply is needed here. The session id alone is enough for the next turn to try a resume.
    fx.script([[claude.init("s-1"), claude.ok("s-1")]]);
    const { chatId } = fx.send("hi");
    await until(ended(chatId));
    fx.script([[claude.noConversation("s-1"), { exit: 1 }]]);
    fx.send("again", { chatId });
    await until(() => stored(chatId).some((e) => e.type === "error"));
    // One start for the first turn, one for the resume and one for the fresh attempt. A fourth
    // would mean that the retry is itself retried.
    expect(fx.starts()).toHaveLength(3);
    // A failed turn closes with two events in this order: the result with ok false, then the error
    // that says why.
    expect(stored(chatId).slice(-2)).toEqual([
      { type: "result", ok: false, durationMs: expect.any(Number) },
      { type: "error", kind: "other", message: "No conversation found with session ID: s-1" },
    ]);
  });
});

describe("ending", () => {
  // The CLI's wording is tidied for the user: "Error: You have reached the rate limit|1767225600"
  // loses its prefix and everything from the bar on, and gains a full stop. An exit without any
  // output has nothing to quote, so it becomes a crash that names the agent.
  it.each([
    [
      "a rate limit on standard error",
      [{ err: "Error: You have reached the rate limit|1767225600\n" }, { exit: 1 }],
      "claude",
      { kind: "limit", message: "You have reached the rate limit." },
    ],
    [
      "no result and no reason (Codex)",
      [{ exit: 1 }],
      "codex",
      { kind: "crash", message: "Codex stopped before it finished. Try again." },
    ],
    [
      "a sign-in failure",
      [{ err: "Not logged in · Please run /login\n" }, { exit: 1 }],
      "claude",
      { kind: "auth", message: "Claude Code is signed out. Sign in from Settings › Agents." },
    ],
  ] as const)("classifies %s", async (_name, run, provider, error) => {
    fx = runnerFixture();
    // The table is declared as const, which makes the steps readonly. The cast lets them through
    // to the fixture's mutable parameter.
    fx.script([run as never]);
    const { chatId } = fx.send("go", { provider });
    await until(() => stored(chatId).some((e) => e.type === "error"));
    expect(stored(chatId).at(-1)).toEqual({ type: "error", ...error });
    // Only a sign-in failure is passed on to the launcher, under the provider concerned. A limit
    // or a crash must not mark the account as signed out.
    expect(fx.authRejected).toEqual(error.kind === "auth" ? [provider] : []);
  });

  it("reports a missing CLI, a launcher refusal and a gate refusal, the last one unstored", async () => {
    fx = runnerFixture();
    // The launcher says yes but names a binary that doesn't exist, so the fault appears only when
    // the process is spawned. It has to end as a stored error of kind missing, not as an unhandled
    // failure.
    fx.launch = async () => ({ ok: true, binary: join(fx.dir, "nowhere"), env: {} });
    const a = fx.send("one");
    await until(() => stored(a.chatId).some((e) => e.type === "error"));
    expect(stored(a.chatId).at(-1)).toEqual({
      type: "error",
      kind: "missing",
      message: "Claude Code isn't on this Mac. Install it from Settings › Agents.",
    });

    fx.launch = async () => ({
      ok: false,
      kind: "auth",
      message: "Codex is signed out. Sign in from Settings › Agents.",
    });
    const b = fx.send("two", { provider: "codex" });
    await until(() => stored(b.chatId).some((e) => e.type === "error"));
    expect(stored(b.chatId).at(-1)).toMatchObject({ kind: "auth" });

    // The launcher still refuses at this point, left so by the step above, yet the page gets only
    // the gate's error. The gate's refusal therefore takes precedence over the launcher's.
    fx.gate = async () => ({ ok: false, kind: "agent-time", message: "That's all 10 minutes." });
    const c = fx.send("three");
    await until(() => fx.page.events(c.chatId).length > 0);
    expect(fx.page.events(c.chatId)).toEqual([
      { type: "error", kind: "agent-time", message: "That's all 10 minutes." },
    ]);
    // ended() can't be used here, because it waits for a stored event and this turn leaves none.
    await until(() => !fx.runner.list(PROJECT).chats.find((x) => x.id === c.chatId)!.busy);
    expect(stored(c.chatId)).toEqual([]);
  });

  it("finishes a stop during the gate at once, starting no process", async () => {
    fx = runnerFixture();
    // Holds the resolver of the gate's promise, so the test decides when the gate answers. It
    // stays undefined until the gate is asked, and the until() below relies on that.
    let open!: (gate: { ok: true }) => void;
    fx.gate = () => new Promise((resolve) => (open = resolve));
    const { chatId } = fx.send("go");
    await until(() => open);
    fx.runner.stop(PROJECT, chatId);
    // Read right after stop with no await: the stop is written synchronously and doesn't wait for
    // the gate. The user's message is not in the transcript, since the gate never let the turn
    // begin.
    expect(types(stored(chatId))).toEqual(["stopped"]);
    // The late permission arrives for a turn that is already over. It must start nothing, which
    // the count of one process at the end confirms.
    open({ ok: true });
    // A second turn of the chat gets through the gate and starts the agent: the stopped one never did.
    fx.gate = async () => ({ ok: true });
    fx.script([[claude.init(), claude.ok()]]);
    fx.send("next", { chatId });
    await until(ended(chatId));
    expect(fx.starts()).toHaveLength(1);
    expect(fx.starts()[0]!.stdin).toContain("next");
  });

  it("shows the agent-time error instead of stopped when the allowance runs out mid-turn", async () => {
    fx = runnerFixture();
    fx.script([[claude.init(), { hang: true }]]);
    // The first report already reads a minute past the allowance.
    fx.reportWith = async () => ({ kind: "reading", reading: { usedMs: 660_000, allowanceMs: 600_000 } });
    const { chatId } = fx.send("go");
    await until(() => stored(chatId).some((e) => e.type === "error"));
    // Past the user message the error stands alone. Running out of time ends the agent much as a
    // stop does, but a "stopped" event beside the error would hide the reason from the user.
    expect(stored(chatId).slice(1)).toEqual([
      { type: "error", kind: "agent-time", message: "That's all 10 minutes." },
    ]);
  });

  it("stops every turn at once on quit and waits no longer than its limit for stalled reports", async () => {
    fx = runnerFixture();
    fx.script([[claude.init(), { hang: true }]]);
    const a = fx.send("one");
    const b = fx.send("two");
    await until(() => fx.starts().length === 2);
    // From here on no report ever settles, so waiting for all of them would block the quit
    // forever. Only the limit passed to stopAllAndFlush can end the wait.
    fx.reportWith = () => new Promise(() => {});
    const started = Date.now();
    await fx.runner.stopAllAndFlush(300);
    // The bound is far above the 300 ms limit to leave room for a slow machine. It tells a bounded
    // wait from an endless one and doesn't measure the limit itself.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(types(stored(a.chatId)).at(-1)).toBe("stopped");
    expect(types(stored(b.chatId)).at(-1)).toBe("stopped");
  });
});

describe("a turn waiting for the gate", () => {
  // The launch and the tools bridge are ready first; the gate answers after that.
  const cases = [
    {
      name: "starts the agent once the gate allows the turn",
      answer: (open: (gate: AgentTimeGate) => void) => open({ ok: true }),
      events: ["user", "assistant", "result"],
      started: ["hello"],
    },
    {
      name: "starts no process when the gate refuses the turn",
      answer: (open: (gate: AgentTimeGate) => void) =>
        open({ ok: false, kind: "agent-time", message: "That's all 10 minutes." }),
      events: ["error"],
      started: [],
    },
    {
      name: "starts no process when it is stopped meanwhile",
      // The table is built while tests are collected, when fx is still unset. Reading it inside
      // the arrow function puts that off until the test has made its fixture.
      answer: (_open: unknown, chatId: string) => fx.runner.stop(PROJECT, chatId),
      events: ["stopped"],
      started: [],
    },
  ];
  it.each(cases)("$name", async ({ answer, events, started }) => {
    fx = runnerFixture();
    const privateDir = join(fx.dir, "user-data", "agent-turns");
    // The folder may not exist before the first turn file is written. That counts as empty, where
    // readdirSync would throw.
    const turnFiles = () => (existsSync(privateDir) ? readdirSync(privateDir) : []);
    let open!: (gate: AgentTimeGate) => void;
    fx.gate = () => new Promise((resolve) => (open = resolve));
    fx.script([[claude.init(), claude.reply("Hi.", "u-1"), claude.ok()]]);
    const { chatId } = fx.send("hello");
    // The new chat is on disk by the time its id is given back, whatever the gate says.
    expect(new ChatStore(join(fx.dir, "user-data")).list(PROJECT).chats.map((c) => c.id)).toEqual([chatId]);
    await until(() => fx.launches.length > 0 && fx.runner.bridge.url(), "the launch and the bridge");
    // Gives promise continuations that are already queued a chance to run. An agent started too
    // early would then show in the check that follows instead of slipping past it.
    await new Promise((resolve) => setImmediate(resolve));
    // Nothing of the agent exists yet: no configuration file, no process.
    expect([turnFiles(), fx.boots(), fx.page.events(chatId)]).toEqual([[], [], []]);
    answer(open, chatId);
    // Polls the busy flag because the refused case stores nothing, so ended() would never come
    // true for it.
    await until(() => !fx.runner.list(PROJECT).chats.find((c) => c.id === chatId)!.busy, "the turn's end");
    await until(() => fx.page.events(chatId).length >= events.length);
    expect(types(fx.page.events(chatId))).toEqual(events);
    expect(fx.starts().map((s) => s.stdin)).toEqual(started);
    expect(fx.boots()).toHaveLength(started.length);
    // Keeps only the reports that close a turn. A turn that never started its agent must not send
    // one, so the refused and the stopped case expect an empty list.
    expect(fx.reports.filter((r) => r.endReason).map((r) => r.endReason)).toEqual(
      started.length ? ["done"] : [],
    );
  });
});

describe("the instructions", () => {
  it("are asked of the page once as the agent starts, and the agent's initialize takes that answer", async () => {
    fx = runnerFixture();
    // Plays the page's side of the tools bridge: instructions for initialize, one tool for
    // tools/list, and a plain text result for anything else.
    fx.page.answer = (call) => {
      const { method, id } = call.request;
      if (method === "initialize") return { id, result: { instructions: "Edit the timeline." } };
      if (method === "tools/list") return { id, result: { tools: [{ name: "add_clips" }] } };
      return { id, result: { content: [{ type: "text", text: "done" }] } };
    };
    // The mcp steps make the scripted agent send real requests to the bridge, and fx.replies()
    // returns the answers in the same order.
    fx.script([
      [
        claude.init(),
        { mcp: { method: "initialize", params: { protocolVersion: "2025-06-18" } } },
        { mcp: { method: "tools/list", params: {} } },
        claude.ok(),
      ],
    ]);
    const { chatId } = fx.send("go");
    await until(ended(chatId));
    // The page saw each request once, the agent's tool list under the agent's own id.
    expect(fx.page.calls.map((c) => [c.request.method, c.request.id])).toEqual([
      ["initialize", "zentrope-initialize"],
      ["tools/list", 2],
    ]);
    const [init, listed] = fx.replies().map((r) => r.reply!);
    expect(init!.result).toMatchObject({ instructions: "Edit the timeline." });
    // The page offered add_clips only. ask_user is appended on the runner's side, which is why it
    // can be answered without the page's tool code.
    expect(listed!.result!.tools).toEqual([
      { name: "add_clips" },
      expect.objectContaining({ name: "ask_user" }),
    ]);
  });
});

describe("tool calls", () => {
  it("relays a call to the page and shows it running, then done with the editor's summary", async () => {
    fx = runnerFixture();
    // The result text is itself JSON with a summary field. That field, not the raw text, becomes
    // the summary of the finished tool event.
    fx.page.answer = (call) => ({
      jsonrpc: "2.0",
      id: call.request.id,
      result: { content: [{ type: "text", text: '{"summary":"Added 2 clips"}' }] },
    });
    fx.script([[claude.init(), toolCall("add_clips", { n: 2 }), claude.ok()]]);
    const { chatId } = fx.send("add");
    await until(ended(chatId));
    const call = fx.page.toolCalls()[0]!;
    expect(call).toMatchObject({
      projectId: PROJECT,
      request: { method: "tools/call", params: { name: "add_clips", arguments: { n: 2 } } },
    });
    // Both events share one id, so the page can turn the running row into the finished one. Until
    // the editor answers, the summary is made from the tool's name: add_clips gives "Add clips".
    const tools = fx.page.events(chatId).filter((e) => e.type === "tool");
    expect(tools).toEqual([
      { type: "tool", id: expect.any(String), name: "add_clips", summary: "Add clips", status: "running" },
      {
        type: "tool",
        id: tools[0]!.type === "tool" ? tools[0]!.id : "",
        name: "add_clips",
        status: "done",
        summary: "Added 2 clips",
      },
    ]);
    // The running state is for the page only. Stored, it would come back on a reload as a tool
    // that never finishes.
    expect(stored(chatId).filter((e) => e.type === "tool")).toEqual([tools[1]]);
  });

  it("asks the user with ask_user and hands the picked answers back, a plain text counting as that answer", async () => {
    fx = runnerFixture();
    // Options come as plain strings in one question and as objects with a label in the other, and
    // both forms have to be accepted.
    const questions = [
      { header: "Length", question: "How long?", options: ["Short", "Long"] },
      { header: "Style", question: "Which style?", options: [{ label: "Calm" }, { label: "Loud" }] },
    ];
    fx.script([
      [
        claude.init(),
        { mcp: { method: "tools/call", params: { name: "ask_user", arguments: { questions } } } },
        claude.ok(),
      ],
    ]);
    const { chatId } = fx.send("make it");
    const asked = await until(() => fx.page.events(chatId).find((e) => e.type === "question"));
    expect(fx.runner.list(PROJECT).chats[0]!.asking).toBe(true);
    // Answers go by position. The bare "Short" counts as one pick for the first question, and the
    // empty list for the second is reported to the agent as "(no answer)".
    fx.runner.answer(PROJECT, chatId, (asked as { id: string }).id, ["Short", []]);
    await until(ended(chatId));
    expect(types(stored(chatId))).toEqual(["user", "question", "question-settled", "result"]);
    expect(fx.replies().at(-1)!.reply!.result).toEqual({
      content: [
        { type: "text", text: "The user answered:\n1. How long? → Short\n2. Which style? → (no answer)" },
      ],
      isError: false,
    });
  });

  it("settles a question left open too long as skipped, with a notice", async () => {
    // Shortens the time a question may stay open to 300 ms, so the test reaches the timeout
    // without anyone answering.
    fx = runnerFixture({ questionMs: 300 });
    const questions = [{ header: "Length", question: "How long?", options: ["Short", "Long"] }];
    fx.script([
      [
        claude.init(),
        { mcp: { method: "tools/call", params: { name: "ask_user", arguments: { questions } } } },
        claude.ok(),
      ],
    ]);
    const { chatId } = fx.send("make it");
    await until(ended(chatId));
    expect(fx.page.events(chatId).filter((e) => e.type === "notice")).toEqual([
      { type: "notice", text: "The user didn't answer in time." },
    ]);
    // The agent gets an ordinary result, not an error, so its turn goes on to a normal end. That
    // the time ran out is told to the page alone, through the notice.
    expect(fx.replies().at(-1)!.reply!.result).toEqual({
      content: [{ type: "text", text: "The user skipped the question." }],
      isError: false,
    });
  });

  it("on a stop mid-call, cancels the call on the page, ends stopped, and still records the edit that landed", async () => {
    fx = runnerFixture();
    const answer = fx.page.answer;
    // Null leaves a tool call unanswered and so in flight. Other requests still go to the
    // fixture's own answer, kept in the line above, so the agent can get as far as the call.
    fx.page.answer = (call) => (call.request.method === "tools/call" ? null : answer(call));
    fx.script([[claude.init(), toolCall("cut_clip"), { hang: true }]]);
    const { chatId } = fx.send("cut");
    const call = await until(() => fx.page.toolCalls()[0]);
    const pid = fx.starts()[0]!.pid;
    fx.runner.stop(PROJECT, chatId);
    await until(ended(chatId));
    expect(fx.page.cancels()).toEqual([call.callId]);
    // Signal 0 sends nothing and only tests for existence, and the negative pid addresses the
    // whole process group. The throw shows that children of the CLI are gone as well, not just the
    // CLI.
    expect(() => process.kill(-pid, 0)).toThrow();
    expect(types(stored(chatId))).toEqual(["user", "stopped"]);
    // The editor finishes the cut after the turn has ended. The edit is real, so the transcript
    // must gain it even behind the "stopped" event: stopped is not necessarily a transcript's last
    // entry.
    fx.page.respond(call.callId, {
      jsonrpc: "2.0",
      id: call.request.id,
      result: { content: [{ type: "text", text: "cut" }] },
    });
    expect(stored(chatId).at(-1)).toEqual({
      type: "tool",
      id: expect.any(String),
      name: "cut_clip",
      status: "done",
      summary: "Cut clip",
    });
  });
});

describe("turn files", () => {
  it("writes the tool-server configuration privately outside the project folder and removes it at the end", async () => {
    fx = runnerFixture();
    const privateDir = join(fx.dir, "user-data", "agent-turns");
    const projectDir = fx.runner.store.projectDir(PROJECT);
    // Plants leftovers of earlier runs, one in the private folder and one in the project folder.
    // Both must be gone once the agent has started.
    mkdirSync(privateDir, { recursive: true });
    writeFileSync(join(privateDir, ".zentrope-mcp-stale.json"), "{}");
    writeFileSync(join(projectDir, ".zentrope-mcp-old.json"), "{}");
    fx.script([[claude.init(), { hang: true }]]);
    const { chatId } = fx.send("go");
    const start = await until(() => fx.starts()[0]);
    const config = start.args[start.args.indexOf("--mcp-config") + 1]!;
    expect(config.startsWith(privateDir)).toBe(true);
    // The test made this folder with the default mode, so the runner has to tighten a folder that
    // already exists and not only one it creates.
    expect(statSync(privateDir).mode & 0o777).toBe(0o700);
    expect(statSync(config).mode & 0o777).toBe(0o600);
    // The slice strips the folder and the separator from the path. The turn's own configuration
    // must be the only file left, which also shows that the stale one was removed.
    expect(readdirSync(privateDir)).toEqual([config.slice(privateDir.length + 1)]);
    expect(readdirSync(projectDir).filter((n) => n.startsWith(".zentrope-mcp-"))).toEqual([]);
    fx.runner.stop(PROJECT, chatId);
    await until(ended(chatId));
    expect(existsSync(config)).toBe(false);
  });

  it("hands instructions too long for one argument over in a private file", async () => {
    fx = runnerFixture();
    fx.script([[claude.init(), claude.ok()]]);
    // 50,000 characters of three UTF-8 bytes each, so 150,000 bytes: the size in bytes is three
    // times the string's length.
    const long = "編集".repeat(25_000);
    const { chatId } = fx.send("go", { instructions: long });
    await until(ended(chatId));
    const args = fx.starts()[0]!.args;
    expect(args).not.toContain(long);
    expect(args[args.indexOf("--append-system-prompt-file") + 1]).toMatch(
      /agent-turns\/\.zentrope-instructions-.*\.txt$/,
    );
    // The second turn shows the other branch: short instructions go onto the command line as an
    // argument of their own.
    fx.script([[claude.init(), claude.ok()]]);
    fx.send("short", { instructions: "Be brief." });
    await until(() => fx.starts().length === 2);
    expect(fx.starts()[1]!.args).toContain("Be brief.");
  });

  it("keeps reply ids unique within a chat across turns when the agent gives none", async () => {
    fx = runnerFixture();
    // The replies have neither an id nor different texts, so an id made from the text alone would
    // be the same in both turns.
    const run = [claude.init(), claude.reply("Same."), claude.ok()];
    fx.script([run]);
    const { chatId } = fx.send("one");
    await until(ended(chatId));
    fx.script([run]);
    fx.send("two", { chatId });
    await until(() => stored(chatId).filter((e) => e.type === "result").length === 2);
    const ids = stored(chatId).flatMap((e) => (e.type === "assistant" ? [e.id] : []));
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
  });
});

describe("pasted links", () => {
  it("gathers the project's links from its chats, oldest first, and adds each message's", async () => {
    fx = runnerFixture();
    fx.script([[claude.init(), claude.ok()]]);
    const a = fx.send("Look at https://one.example/a and https://two.example/");
    await until(ended(a.chatId));
    const b = fx.send("Now https://three.example/x, and again https://one.example/a");
    await until(ended(b.chatId));
    // A link is placed by its latest mention. The first message gives /a and the bare second
    // address; the other chat then adds /x and repeats /a, which moves to the end instead of being
    // listed twice. The comma after /x is not part of the link.
    expect(fx.runner.userLinks(PROJECT)).toEqual([
      "https://two.example/",
      "https://three.example/x",
      "https://one.example/a",
    ]);
    // A runner started later reads the same from the stored chats.
    const later = new ChatRunner({
      userDataDir: join(fx.dir, "user-data"),
      version: "1.2.3",
      launcher: { launch: async () => ({ ok: false, kind: "other", message: "no" }), authRejected: () => {} },
      relay: fx.relay,
      meter: { startTurn: () => null as never, shutdown: async () => {} },
      agentTime: { gate: async () => ({ ok: true }), current: async () => null },
      log: () => {},
    });
    expect(later.userLinks(PROJECT)).toEqual(fx.runner.userLinks(PROJECT));
    // Made by the test and not by the fixture, so it is shut down here.
    later.shutdown();
  });
});
