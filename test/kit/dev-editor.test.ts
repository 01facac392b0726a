// The development editor in headless Chromium, on the stand-in service's pages with the real
// bridge bundle and a scripted main process: the chat panel, the editor tools it serves agents,
// Settings › Agents and the panel slot.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRequire } from "node:module";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AGENTS_NOTICES,
  AGENTS_REQUESTS,
  CHAT_NOTICES,
  CHAT_REQUESTS,
  EDITOR_REPORTS,
  EDITOR_REQUESTS,
  TOOL_NOTICES,
  TOOL_REPORTS,
} from "../../bridge/desktop/contract";
import { ENGINE_NOTICES, ENGINE_REQUESTS } from "../../bridge/desktop/engine-contract";
import { openBridgePage, type Answer, type BridgePage } from "../bridge/desktop-page";
import { launchBrowser } from "./browser";
import { DevProjects, PROJECTS_FILE } from "./editor/projects";
import { serveDevEditor } from "./editor/serve";
import { StandInService } from "./service";

/**
 * The accessibility checker's bundle is kept as text because it has to run inside the page, not in
 * Node. An ES module has no `require` of its own, so `createRequire` supplies the resolver that
 * finds the file in the installed package.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
/**
 * Retries `fn` until the matcher chained onto it passes or 15 seconds run out, so it must be
 * awaited. `fn` has to read the value afresh on each run; a value captured beforehand would never
 * change between tries.
 */
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });

/**
 * Builds one agent's state as the page receives it. `extra` is spread last and so overrides the
 * defaults: `status("claude", "off", { enabled: false })` yields a disabled agent although
 * `enabled: true` is written above.
 */
const status = (id: string, readiness: string, extra: object = {}) => ({
  id,
  enabled: true,
  readiness,
  version: "2.1.0",
  origin: "path",
  account: null,
  message: null,
  installing: null,
  ...extra,
});
/**
 * Both CLIs are enabled but only one is ready, which is why the agent list reads "Claude Code" and
 * "Codex (not ready)". The tests share this object, so a variant is made by spreading it into a
 * new one, not by changing it.
 */
const AGENTS = {
  claude: status("claude", "ready", { account: "dev@example.test" }),
  codex: status("codex", "signedOut"),
  local: { enabled: false, servers: [] },
};
/**
 * The effort lists differ on purpose for the choice test: four for the first model, one for the
 * second, none declared for the third. Changing them changes which effort survives a switch
 * between models.
 */
const MODELS = [
  { provider: "claude", model: "sonnet", label: "Sonnet", efforts: ["low", "medium", "high", "max"] },
  { provider: "claude", model: "opus", label: "Opus", efforts: ["high"] },
  { provider: "codex", model: "gpt-5-codex", label: "GPT-5 Codex" },
];

let browser: Browser;
let service: StandInService;
/**
 * Each page opened is recorded here, since tests don't close their own; `afterAll` closes their
 * contexts.
 */
const pages: BridgePage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  service = await StandInService.start();
  serveDevEditor(service);
});

// Contexts go first, then the browser, then the service their pages load from. The optional calls
// cover a `beforeAll` that failed before it had assigned the browser or the service.
afterAll(async () => {
  for (const p of pages) await p.context.close();
  await browser?.close();
  await service?.close();
});

/**
 * Scripted replies of the main process, by channel name. A handler may return a value or a
 * promise, or throw to make the request fail.
 */
type Table = Record<string, (argument: unknown) => unknown>;

/**
 * Opens a service page whose bridge requests are answered from `table` first, then from the
 * defaults, so a test lists only the channels it cares about. A channel found in neither gets the
 * value `undefined`, not an error.
 */
async function open(path: string, table: Table = {}): Promise<BridgePage> {
  const defaults: Table = {
    [EDITOR_REQUESTS.claimProject]: () => ({ ok: true }),
    [AGENTS_REQUESTS.state]: () => AGENTS,
    [AGENTS_REQUESTS.modelsList]: () => MODELS,
    [CHAT_REQUESTS.list]: () => ({ activeId: null, chats: [] }),
  };
  const answer = async (channel: string, argument: unknown): Promise<Answer> => {
    const fn = table[channel] ?? defaults[channel];
    // The `await` inside the `try` matters: without it a handler's rejected promise would escape
    // the `catch`. As it is, a throw and a rejection both become an `error` reply carrying the
    // message, which the page can then show.
    try {
      return { value: fn ? await fn(argument) : undefined };
    } catch (error) {
      return { error: (error as Error).message };
    }
  };
  const p = await openBridgePage(browser, service.url(path), { answer });
  pages.push(p);
  return p;
}

/**
 * Arguments of the requests made on one channel, oldest first. The result is a snapshot, so a wait
 * must call this again inside `eventually`.
 */
const callsTo = (p: BridgePage, channel: string) => p.calls.filter(([c]) => c === channel).map(([, a]) => a);
/**
 * The same reading for one-way messages, which the page sends without expecting a reply and which
 * are recorded apart from requests.
 */
const sentTo = (p: BridgePage, channel: string) => p.sent.filter(([c]) => c === channel).map(([, a]) => a);
/**
 * Reads all matches at once without waiting for one to appear, so an early call gives an empty
 * list. Wait for the page's ready marker first, or poll.
 */
const texts = (p: BridgePage, selector: string) => p.page.locator(selector).allTextContents();
/**
 * Wraps an event body with the project and chat it belongs to. Passing another `projectId` makes
 * an event that a page on `p1` has to ignore.
 */
const event = (chatId: string, body: object, projectId = "p1") =>
  ({ projectId, chatId, event: body }) as const;

/**
 * Injects the checker into the page as it stands and returns only the ids of the broken rules, so
 * a failed comparison with `[]` names them. It judges the current state, so call it once the
 * content of interest is showing.
 */
async function axeViolations(p: BridgePage): Promise<string[]> {
  await p.page.addScriptTag({ content: AXE });
  return p.page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: { id: string }[] }> } }).axe;
    return (await axe.run()).violations.map((v) => v.id);
  });
}

describe("the chat panel", () => {
  it("offers the enabled agents and their models, and sends the picked choice with the project", async () => {
    // Holds the resolver of the pending send, so the test decides when the reply comes. That lets
    // it check the page while the send is in flight and push events ahead of the reply.
    let resolveSend: (v: unknown) => void = () => {};
    let readings = 0;
    const p = await open("/editor/project/p1", {
      [CHAT_REQUESTS.send]: () => new Promise((resolve) => (resolveSend = resolve)),
      // The first reading gives 30 minutes and later ones 60, as `Math.min` caps the factor at 2.
      // The "60 min of 60 min" expected at the end can therefore only come from a second reading.
      [CHAT_REQUESTS.agentTime]: () => ({
        usedMs: 30 * 60_000 * Math.min(2, ++readings),
        allowanceMs: 3_600_000,
      }),
    });
    const page = p.page;
    await page.waitForSelector("#chat-panel[data-ready=true]");
    expect(await texts(p, "#chat-agent option")).toEqual(["Claude Code", "Codex (not ready)"]);
    expect(await texts(p, "#chat-model option")).toEqual(["Sonnet", "Opus"]);
    expect(await page.inputValue("#chat-effort")).toBe("medium");
    await page.selectOption("#chat-model", "opus");
    expect(await texts(p, "#chat-effort option")).toEqual(["High"]);
    await page.selectOption("#chat-agent", "codex");
    expect(await texts(p, "#chat-model option")).toEqual(["GPT-5 Codex"]);
    // Back on the first model, the effort picked for the other stays, as the model offers it.
    await page.selectOption("#chat-agent", "claude");
    expect(await page.inputValue("#chat-effort")).toBe("high");

    // The surrounding spaces are deliberate: the request below must carry the trimmed text.
    await page.fill("#chat-text", "  Add a title card  ");
    await page.click("#chat-send");
    await eventually(() => callsTo(p, CHAT_REQUESTS.send).length).toBe(1);
    // `chatId` is null because no chat exists yet; the reply will name it. The context is matched
    // only at its start, up to the first clip, so later timeline lines may change freely.
    expect(callsTo(p, CHAT_REQUESTS.send)[0]).toMatchObject({
      projectId: "p1",
      chatId: null,
      text: "Add a title card",
      choice: { provider: "claude", model: "sonnet", effort: "high" },
      context: expect.stringMatching(
        /^Project “Untitled project” \(id p1\), timeline:\n0\. Video “Opening shot”/,
      ),
    });
    expect(await page.isDisabled("#chat-send")).toBe(true);

    // The new chat's first events come before the send's reply names the chat; others are not its.
    await p.push(
      CHAT_NOTICES.agentEvent,
      event("chat-0001", { type: "user", id: "u1", text: "Add a title card", at: 1 }),
    );
    // Same chat id but another project. Were it accepted, the streamed row would read "On On it."
    // instead of the "On it." expected below.
    await p.push(CHAT_NOTICES.agentEvent, event("chat-0001", { type: "text-delta", text: "On " }, "p2"));
    resolveSend({ chatId: "chat-0001" });
    await page.waitForSelector("#chat-log[data-chat=chat-0001]");
    // The two deltas must join into one row, the `chat-0002` delta must leave no trace, and the
    // two tool events share `call-1`, so the second updates the first's row. With the user's
    // message and the final reply that makes four rows.
    const stream: Array<[string, object]> = [
      ["chat-0001", { type: "thinking", active: true }],
      ["chat-0001", { type: "text-delta", text: "On " }],
      ["chat-0001", { type: "text-delta", text: "it." }],
      ["chat-0002", { type: "text-delta", text: "another chat" }],
      [
        "chat-0001",
        { type: "tool", id: "call-1", name: "add_title_card", summary: "Add title card", status: "running" },
      ],
      [
        "chat-0001",
        {
          type: "tool",
          id: "call-1",
          name: "add_title_card",
          summary: "<img src=x onerror=alert(1)>",
          status: "done",
        },
      ],
      ["chat-0001", { type: "assistant", id: "a1", text: "Added it." }],
      ["chat-0001", { type: "result", ok: true, durationMs: 2500 }],
    ];
    for (const [chatId, body] of stream) await p.push(CHAT_NOTICES.agentEvent, event(chatId, body));
    await page.waitForSelector("#chat-panel[data-busy=false]");
    expect(await texts(p, "#chat-log > li")).toEqual([
      "Add a title card",
      "On it.",
      "✓ <img src=x onerror=alert(1)>",
      "Added it.",
    ]);
    // The tool summary holds markup, and the row above shows it literally. No `img` element in the
    // log confirms that it was inserted as text and not parsed as HTML.
    expect(await page.locator("#chat-log img").count()).toBe(0);
    expect(await page.getAttribute("[data-call=call-1]", "data-status")).toBe("done");
    expect(await page.textContent("#chat-status")).toBe("Done in 2.5 s.");
    // The account's agent time, read again once the turn is done.
    await eventually(() => page.textContent("#agent-time")).toBe("Agent time: 60 min of 60 min");
  });

  it("asks for an agent to be switched on only while none is, and offers the models of one that comes on", async () => {
    const off = {
      ...AGENTS,
      claude: status("claude", "off", { enabled: false }),
      codex: status("codex", "off", { enabled: false }),
    };
    // The first request for models gets an empty list and later ones the full list. The models can
    // thus appear only if the page asks again after the pushed state.
    let reads = 0;
    const p = await open("/editor/project/p1", {
      [AGENTS_REQUESTS.state]: () => off,
      [AGENTS_REQUESTS.modelsList]: () => (++reads === 1 ? [] : MODELS),
    });
    await p.page.waitForSelector("#chat-panel[data-ready=true]");
    expect(await p.page.textContent("#chat-status")).toBe("Switch on an agent in Settings › Agents to chat.");
    await p.push(AGENTS_NOTICES.state, AGENTS);
    await eventually(() => texts(p, "#chat-agent option")).toEqual(["Claude Code", "Codex (not ready)"]);
    expect(await p.page.textContent("#chat-status")).toBe("");
    // The agent that came on brings its models.
    await eventually(() => texts(p, "#chat-model option")).toEqual(["Sonnet", "Opus"]);
  });

  it("shows the active chat's transcript, stops it, and says why a send failed", async () => {
    const p = await open("/editor/project/p1", {
      // An active chat that is already busy makes the panel load its transcript and start in the
      // busy state, without any send from this page.
      [CHAT_REQUESTS.list]: () => ({ activeId: "chat-0007", chats: [{ id: "chat-0007", busy: true }] }),
      [CHAT_REQUESTS.transcript]: () => [
        { type: "user", id: "u1", text: "Rename it", at: 1 },
        { type: "tool", id: "call-9", name: "rename_project", summary: "Renamed", status: "done" },
      ],
      // The throw turns into an error reply in `open`, and its message is what the status line
      // must show.
      [CHAT_REQUESTS.send]: () => {
        throw new Error("Wait for the current reply, or stop it.");
      },
    });
    const page = p.page;
    await page.waitForSelector("#chat-panel[data-ready=true][data-busy=true]");
    expect(await texts(p, "#chat-log > li")).toEqual(["Rename it", "✓ Renamed"]);
    expect(callsTo(p, CHAT_REQUESTS.transcript)).toEqual([{ projectId: "p1", chatId: "chat-0007" }]);

    await page.click("#chat-stop");
    await eventually(() => callsTo(p, CHAT_REQUESTS.stop)).toEqual([
      { projectId: "p1", chatId: "chat-0007" },
    ]);
    // The scripted side sends no events by itself, so the end of the turn is pushed here, as an
    // answer to the stop request would not carry it.
    await p.push(CHAT_NOTICES.agentEvent, event("chat-0007", { type: "stopped" }));
    await page.waitForSelector("#chat-panel[data-busy=false]");
    expect(await page.isHidden("#chat-stop")).toBe(true);

    await page.fill("#chat-text", "Again");
    await page.click("#chat-send");
    await eventually(() => page.textContent("#chat-status")).toBe("Wait for the current reply, or stop it.");
    // A failed send has to give the button back, or the user could not try again.
    expect(await page.isEnabled("#chat-send")).toBe(true);
  });

  it("answers the agent's questions with the picks, or skips them, until they are settled", async () => {
    const p = await open("/editor/project/p1", {
      [CHAT_REQUESTS.list]: () => ({ activeId: "chat-0001", chats: [{ id: "chat-0001", busy: true }] }),
      [CHAT_REQUESTS.transcript]: () => [],
    });
    const page = p.page;
    await page.waitForSelector("#chat-panel[data-ready=true]");
    // Pushes a question event holding one single-choice and one multiple-choice question. The id
    // varies so that two forms can stand on the page and be addressed apart.
    const ask = (id: string) =>
      p.push(
        CHAT_NOTICES.agentEvent,
        event("chat-0001", {
          type: "question",
          id,
          questions: [
            {
              header: "Style",
              question: "Which look?",
              multiSelect: false,
              options: [{ label: "Bold" }, { label: "Calm", description: "Soft fades" }],
            },
            {
              header: "Where",
              question: "Which clips?",
              multiSelect: true,
              options: [{ label: "Opening" }, { label: "Interview" }],
            },
          ],
        }),
      );
    await ask("q-1");
    const form = page.locator("[data-question=q-1]");
    await form.getByLabel("Calm").check();
    await form.getByLabel("Opening").check();
    await form.getByLabel("Interview").check();
    await form.getByRole("button", { name: "Answer" }).click();
    await ask("q-2");
    await page.locator("[data-question=q-2]").getByRole("button", { name: "Skip" }).click();
    // Answers hold one list of labels per question, in question order, so even the single choice
    // is a list: `["Calm"]`. Skipping sends null for the whole set, not empty lists.
    await eventually(() => callsTo(p, CHAT_REQUESTS.answer)).toEqual([
      {
        projectId: "p1",
        chatId: "chat-0001",
        questionId: "q-1",
        answers: [["Calm"], ["Opening", "Interview"]],
      },
      { projectId: "p1", chatId: "chat-0001", questionId: "q-2", answers: null },
    ]);
    // Only `q-1` is settled, so one form must remain: `q-2` was skipped, yet no settling event has
    // come for it.
    await p.push(CHAT_NOTICES.agentEvent, event("chat-0001", { type: "question-settled", id: "q-1" }));
    await eventually(() => page.locator("[data-question]").count()).toBe(1);
  });
});

/** The parts of the tools' JSON-RPC answers the test reads. */
interface ToolReply {
  /**
   * Both `result` and `error` are declared as present to keep the checks short, though a JSON-RPC
   * response carries one or the other. Each check reads the one its call should have produced.
   */
  result: {
    instructions: string;
    tools: { name: string }[];
    content: { text: string }[];
    isError?: boolean;
    _meta: { summary: string };
  };
  error: { code: number };
}

describe("the editor's tools", () => {
  it("serve the agent's requests on the page's project, and a render stops when the call is cancelled", async () => {
    const p = await open("/editor/project/p1");
    const page = p.page;
    // Requests are pushed only after the page has reported its tool handler ready; one sent
    // earlier could find nobody listening.
    await eventually(() => sentTo(p, TOOL_REPORTS.handlerReady)).toEqual([true]);
    // Each call covers a case: `c3` has a name to trim, `c4` an empty one, `c5` a length above the
    // limit, `c7` an unknown tool and `c8` an unknown method. `c9` asks for a render long enough
    // to be still running when it is cancelled. `c6` comes after `c5` so that the list shows the
    // added card.
    const calls: Array<[string, string, object?]> = [
      ["c1", "initialize"],
      ["c2", "tools/list"],
      ["c3", "tools/call", { name: "rename_project", arguments: { name: "  Summer cut " } }],
      ["c4", "tools/call", { name: "rename_project", arguments: { name: "" } }],
      [
        "c5",
        "tools/call",
        { name: "add_title_card", arguments: { text: "The end", seconds: 90, position: 1 } },
      ],
      ["c6", "tools/call", { name: "list_clips" }],
      ["c7", "tools/call", { name: "cut_everything", arguments: {} }],
      ["c8", "resources/list"],
      ["c9", "tools/call", { name: "render_preview", arguments: { seconds: 600 } }],
    ];
    for (const [callId, method, params] of calls)
      await p.push(TOOL_NOTICES.request, {
        callId,
        projectId: "p1",
        request: { jsonrpc: "2.0", id: callId, method, params },
      });
    // Of nine calls, eight must be answered while the render is still pending. Cancelling it then
    // brings the ninth answer; a cancel sent before this wait could arrive while other calls were
    // unfinished.
    await eventually(() => sentTo(p, TOOL_REPORTS.result).length).toBe(calls.length - 1);
    await p.push(TOOL_NOTICES.cancel, { callId: "c9" });
    await eventually(() => sentTo(p, TOOL_REPORTS.result).length).toBe(calls.length);

    // Keyed by call id, so the checks don't depend on the order in which the answers arrived.
    const results = new Map(
      sentTo(p, TOOL_REPORTS.result).map((r) => {
        const { callId, response } = r as { callId: string; response: ToolReply };
        return [callId, response];
      }),
    );
    // A tool's outcome travels as JSON inside the first text item of its content, hence the second
    // parse.
    const text = (callId: string) => JSON.parse(results.get(callId)!.result.content[0].text);
    expect(results.get("c1")!.result.instructions).toMatch(/list_clips/);
    expect(results.get("c2")!.result.tools.map((t) => t.name)).toEqual([
      "rename_project",
      "add_title_card",
      "list_clips",
      "render_preview",
    ]);
    expect(results.get("c3")!.result._meta.summary).toBe("Renamed the project to “Summer cut”");
    // A bad argument value comes back as a result marked `isError`, whereas the unknown tool and
    // the unknown method below come back as protocol errors with a code.
    expect(results.get("c4")!.result.isError).toBe(true);
    // The 90 seconds asked for are cut to 30. Position 1 counts from zero, so the card lands
    // between "Opening shot" and "Interview" in the list below.
    expect(text("c5")).toMatchObject({ position: 1, clip: { kind: "title", title: "The end", seconds: 30 } });
    expect(text("c6").clips.map((c: { title: string }) => c.title)).toEqual([
      "Opening shot",
      "The end",
      "Interview",
    ]);
    expect(results.get("c7")!.error.code).toBe(-32602);
    expect(results.get("c8")!.error.code).toBe(-32601);
    expect(results.get("c9")!.result).toMatchObject({
      isError: true,
      content: [{ text: "The render was stopped." }],
    });

    // The edits show on the page and reach the tab.
    expect(await page.textContent("#project-name")).toBe("Summer cut");
    expect(await texts(p, "#clips .clip-title")).toEqual(["Opening shot", "The end", "Interview"]);
    // The latest report is the one that counts, as earlier ones may still carry the old name.
    await eventually(() => sentTo(p, EDITOR_REPORTS.reportTab).at(-1)).toMatchObject({
      projectId: "p1",
      name: "Summer cut",
    });
  });
});

describe("the projects", () => {
  it("are listed on the home page, each linked, and a new one opens untitled", async () => {
    const p = await open("/editor/home");
    await p.page.waitForSelector("#projects[data-ready=true]");
    // Only the first three entries are compared, so projects listed after them don't affect the
    // check.
    expect((await texts(p, "#projects a")).slice(0, 3)).toEqual([
      "Summer trip",
      "Founder interview",
      "Product launch",
    ]);
    expect(await p.page.getAttribute("#projects a >> nth=1", "href")).toBe("/editor/project/interview");
    await p.page.click("#project-new");
    await p.page.waitForURL(/\/editor\/project\/project-\d+$/);
    await eventually(() => p.page.textContent("#project-name")).toBe("Untitled project");
    // The new project's id is not known in advance, so it is taken from the last segment of the
    // address and then used to find its link on the home page.
    const made = decodeURIComponent(new URL(p.page.url()).pathname.split("/").pop()!);
    await p.page.goto(service.url("/editor/home"));
    await p.page.waitForSelector("#projects[data-ready=true]");
    expect(await p.page.getAttribute(`#projects a[data-project="${made}"]`, "href")).toBe(
      `/editor/project/${made}`,
    );
  });

  it("keep an agent's edits for the next page, and in their file for the next start", async () => {
    const folder = mkdtempSync(join(tmpdir(), "zentrope-dev-projects-"));
    // A service of its own, with its projects in a temporary folder, keeps the rename away from
    // the pages the other tests share.
    const second = await StandInService.start();
    try {
      const kept = serveDevEditor(second, { folder });
      const first = await openBridgePage(browser, second.url("/editor/project/demo"), {
        answer: () => ({ value: { ok: true } }),
      });
      pages.push(first);
      await eventually(() => first.page.textContent("#project-name")).toBe("Summer trip");
      await first.push(TOOL_NOTICES.request, {
        callId: "c1",
        projectId: "demo",
        request: {
          jsonrpc: "2.0",
          id: 1,
          method: "tools/call",
          params: { name: "rename_project", arguments: { name: "Kept cut" } },
        },
      });
      // Waits until the edit made in the page has reached the service's list, before the file and
      // the next page are checked for it.
      await eventually(() => kept.list().find((project) => project.id === "demo")?.name).toBe("Kept cut");
      // A new instance reading the same file stands for the next start: it must find the new name,
      // with the order and the other projects unchanged.
      expect(new DevProjects(join(folder, PROJECTS_FILE)).list().map((project) => project.name)).toEqual([
        "Kept cut",
        "Founder interview",
        "Product launch",
      ]);
      const next = await openBridgePage(browser, second.url("/editor/project/demo"), {
        answer: () => ({ value: { ok: true } }),
      });
      pages.push(next);
      await eventually(() => next.page.textContent("#project-name")).toBe("Kept cut");
    } finally {
      // The service is closed before its folder is removed, and both happen even when a check
      // fails.
      await second.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("export with their busy state and progress reported to the tab, then report the end", async () => {
    const p = await open("/editor/project/p-export?export-seconds=1");
    await p.page.click("#export");
    await eventually(() => p.page.textContent("#export-status")).toBe("Exported “Untitled project”.");
    // Read once the page says the export is over, so the list holds the whole run, from the first
    // busy report to the last.
    const reports = sentTo(p, EDITOR_REPORTS.reportTab) as { busy: string | null; progress: number | null }[];
    const exporting = reports.filter((r) => r.busy === "exporting");
    expect(exporting.length).toBeGreaterThan(2);
    expect(exporting[0].progress).toBe(0);
    const progress = exporting.map((r) => r.progress!);
    // Progress may repeat but must not go back: the list has to equal its own sorted copy. The
    // copy is needed because `sort` works in place, and the comparison function because the
    // default order is by text.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(reports.at(-1)).toMatchObject({ projectId: "p-export", busy: null, progress: null });
  });
});

describe("Settings › Agents", () => {
  it("shows each agent's state, acts on it, and follows every published state", async () => {
    const p = await open("/editor/settings", {
      [AGENTS_REQUESTS.state]: () => ({ ...AGENTS, codex: status("codex", "missing") }),
      [AGENTS_REQUESTS.install]: () => false,
      [AGENTS_REQUESTS.recheck]: () => {
        throw new Error("Not allowed");
      },
    });
    const page = p.page;
    await page.waitForSelector("#install-codex");
    // The two entries are the CLI agents in order; the local models entry has no such status
    // element.
    expect(await texts(p, "[data-status]")).toEqual(["Ready", "Not installed"]);
    expect(await page.textContent("[data-agent=claude]")).toContain("Signed in as dev@example.test");
    await page.click("#install-codex");
    await page.getByRole("switch", { name: "Claude Code" }).uncheck();
    await page.getByRole("switch", { name: /Local models/ }).check();
    await page.click("#agents-recheck");
    // The recheck is the last click, so waiting for its failure message comes before the earlier
    // clicks' requests are read below.
    await eventually(() => page.textContent("#agents-problem")).toBe("That didn't work: Not allowed");
    expect(callsTo(p, AGENTS_REQUESTS.install)).toEqual(["codex"]);
    expect(callsTo(p, AGENTS_REQUESTS.setEnabled)).toEqual([
      { id: "claude", on: false },
      { id: "local", on: true },
    ]);

    // The pushed state replaces the whole picture. The two empty objects suffice for "2 models"
    // because the check needs only their number, and the install button must go once the CLI is no
    // longer missing.
    await p.push(AGENTS_NOTICES.state, {
      claude: status("claude", "off", { enabled: false }),
      codex: status("codex", "signedOut", { installing: null }),
      local: { enabled: true, servers: [{ id: "ollama", running: true, version: "0.9", models: [{}, {}] }] },
    });
    await eventually(() => texts(p, "[data-status]")).toEqual(["Off", "Not signed in"]);
    expect(await page.textContent("[data-agent=codex]")).toContain("codex login");
    expect(await page.textContent("[data-agent=local]")).toContain("Ollama: running, 2 models");
    expect(await page.locator("#install-codex").count()).toBe(0);
  });
});

describe("the on-Mac AI panel", () => {
  // An available component in either state. `sfx` below spreads one and then overrides
  // `available`, which makes it the case that can't be installed here.
  const component = (installed: boolean) => ({ installed, bytes: 0, needBytes: 1000, available: true });
  const STATUS = {
    version: "1.0",
    busy: false,
    freeRamGb: 16,
    components: {
      character: component(true),
      voice: component(false),
      talking: component(true),
      sfx: { ...component(false), available: false, reason: "Needs a Mac with Apple silicon." },
      "voice-design": component(false),
    },
  };

  it("installs a component with its progress, and runs a job with generated inputs until its result", async () => {
    // Binary data crosses the bridge in this wrapped form. The four numbers are what the result
    // line reports as "4 bytes".
    const bytes = { $bytes: [1, 2, 3, 4] };
    const p = await open("/editor/project/p1", {
      [ENGINE_REQUESTS.status]: () => STATUS,
      [ENGINE_REQUESTS.run]: () => ({ bytes, mime: "video/mp4", name: "talk.mp4" }),
    });
    // The visibility checks that follow read the page at once, so the engine's status has to have
    // been rendered first.
    await p.page.waitForSelector("[data-engine-state=voice]:text('Not installed')");
    expect(await p.page.locator("#engine-install-character").isHidden()).toBe(true);
    // A component that cannot run here says why, apart from its name, and offers no install.
    expect(await p.page.textContent("[data-component=sfx]")).toMatch(
      /^Sound effects: Needs a Mac with Apple silicon\.\s/,
    );
    expect(await p.page.locator("#engine-install-sfx").isHidden()).toBe(true);
    await p.page.click("#engine-install-voice");
    await eventually(() => callsTo(p, ENGINE_REQUESTS.install)).toEqual(["voice"]);
    await p.push(ENGINE_NOTICES.installProgress, {
      component: "voice",
      phase: "downloading",
      doneBytes: 250,
      totalBytes: 1000,
      message: "Downloading voices",
    });
    // The bar's value is a fraction: 250 of 1000 bytes gives 0.25.
    await eventually(() =>
      p.page.locator("#engine-progress-voice").evaluate((e) => (e as HTMLProgressElement).value),
    ).toBe(0.25);

    await p.page.click("#engine-run-talking");
    await eventually(() => texts(p, "#engine-result")).toEqual(["talk.mp4 · video/mp4 · 4 bytes"]);
    const [request] = callsTo(p, ENGINE_REQUESTS.run) as {
      kind: string;
      image: { $bytes: number[] };
      audio: { $bytes: number[] };
      runId: string;
    }[];
    expect(request.kind).toBe("talking");
    // A real PNG and a real WAV file reach the desktop.
    expect(request.image.$bytes.slice(1, 4)).toEqual([0x50, 0x4e, 0x47]);
    // A WAV file opens with the ASCII letters RIFF, so the first four bytes tell real audio from
    // filler.
    expect(String.fromCharCode(...request.audio.$bytes.slice(0, 4))).toBe("RIFF");
    expect(await axeViolations(p)).toEqual([]);
  });
});

describe("the pages", () => {
  it.each([
    ["/editor/project/p1", "#chat-panel[data-ready=true]"],
    ["/editor/settings", "[data-status]"],
    ["/editor/home", "#projects[data-ready=true]"],
  ])("on %s have no accessibility faults", async (path, ready) => {
    const p = await open(path);
    // Without this wait the checker could pass on a page that has not drawn its content yet.
    await p.page.waitForSelector(ready);
    expect(await axeViolations(p)).toEqual([]);
  });

  it("mount every registered panel in the slot, and one that fails says so in its own section", async () => {
    // Serves a panel module of the test's own in place of the editor's, with one panel that works
    // and one that throws while mounting.
    service.route("GET", "/kit/editor/panel-modules.js", () => ({
      status: 200,
      headers: { "content-type": "text/javascript" },
      body: `import { registerPanel } from "./slot.js";
        registerPanel("probe", "Probe", (section, { project }) => section.append("project " + project.id));
        registerPanel("broken", "Broken", () => { throw new Error("no engine"); });`,
    }));
    try {
      const p = await open("/editor/project/p7");
      await p.page.waitForSelector("#extra-panels #panel-broken [role=alert]");
      // Text content runs a section's title and body together without a space, hence "Probeproject
      // p7".
      expect(await texts(p, "#extra-panels > section")).toEqual([
        "Probeproject p7",
        "BrokenThis panel failed to start: no engine",
      ]);
      expect(await p.page.getByRole("region", { name: "Probe" }).count()).toBe(1);
    } finally {
      // The service is shared, so the editor is served on it again whatever the outcome, for pages
      // opened afterwards.
      serveDevEditor(service);
    }
  });
});
