/*
 * Runs ChatStore and chatTitleFrom against real files in a temporary folder. Tests either act
 * through a store and inspect the raw files, or plant files by hand and see what a new store makes
 * of them. A second store on the same folder stands for a restart, as it can know only what
 * reached the disk. The index of chats and the transcripts are covered separately, since the index
 * is one JSON document and a transcript is a file of JSON lines that is appended to.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatStore, chatTitleFrom } from "../../main/agents/chat-store";
import type { AgentEvent } from "../../main/agents/types";

const base = mkdtempSync(join(tmpdir(), "zentrope-chats-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

let userData = "";
let run = 0;
// Gives every test a path of its own that doesn't exist yet, so no state leaks between tests and
// the store has to create its folders itself.
beforeEach(() => {
  userData = join(base, `u${run++}`);
});

/**
 * Fed to the store as its clock, so that timestamps filled in for damaged entries can be compared
 * exactly.
 */
const LOAD_TIME = 1_700_000_000_000;
/**
 * Repeats the store's folder naming on purpose: the SHA-256 of the project id in hex. Changing the
 * scheme in the store would orphan existing chats, and these tests would then fail.
 */
const folderOf = (projectId: string) =>
  join(userData, "agents", createHash("sha256").update(projectId, "utf8").digest("hex"));
/**
 * The mask drops the file type bits: a regular file of mode 0600 has st_mode 0o100600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const chatId = "chat-0001";

function writeIndex(projectId: string, value: unknown): void {
  mkdirSync(folderOf(projectId), { recursive: true });
  writeFileSync(join(folderOf(projectId), "chats.json"), JSON.stringify(value));
}

describe("ChatStore index", () => {
  it("creates, updates and activates chats in a chats.json that a fresh store reads back", () => {
    const store = new ChatStore(userData);
    const first = store.create("p1", { provider: "claude", model: "sonnet" }, 1000);
    const second = store.create("p1", { title: "Cut the intro", provider: "codex", model: "gpt-5" }, 2000);
    expect(first).toMatchObject({
      title: "New chat",
      createdAt: 1000,
      updatedAt: 1000,
      ranWith: null,
      sessions: {},
    });
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(store.list("p1").activeId).toBe(second.id);

    const sessions = { claude: "sess-1" };
    store.update("p1", first.id, { ranWith: "claude", sessions, updatedAt: 3000 });
    // Changes the object after handing it over. The value read back below is still "sess-1", so
    // update must not keep the caller's reference.
    sessions.claude = "changed";
    store.setActive("p1", first.id);
    expect(store.update("p1", "missing-chat", { title: "x" })).toBeNull();

    const path = join(folderOf("p1"), "chats.json");
    expect(readFileSync(path, "utf8")).toMatch(/^\{\n {2}"version": 1,\n {2}"activeId": /);
    expect(readFileSync(path, "utf8").endsWith("}\n")).toBe(true);
    expect([mode(join(userData, "agents")), mode(folderOf("p1")), mode(path)]).toEqual([0o700, 0o700, 0o600]);

    const again = new ChatStore(userData).list("p1");
    expect(again.activeId).toBe(first.id);
    // The order stays that of creation, although the first chat now has the later updatedAt (3000
    // against 2000).
    expect(again.chats.map((c) => [c.title, c.ranWith, c.sessions, c.updatedAt])).toEqual([
      ["New chat", "claude", { claude: "sess-1" }, 3000],
      ["Cut the intro", null, {}, 2000],
    ]);
  });

  it("hands out copies: changing a result changes nothing stored", () => {
    const store = new ChatStore(userData);
    const chat = store.create("p1", { provider: "claude", model: "default" }, 1);
    store.get("p1", chat.id)!.sessions.claude = "x";
    store.list("p1").chats[0]!.title = "x";
    expect(store.get("p1", chat.id)).toEqual(chat);
  });

  it("drops damaged entries one by one and defaults damaged fields", () => {
    // Each entry breaks a different rule. A repeated id loses to the first, and an unknown
    // provider, a too short id or a non-object drops the entry. In keep-0002 the title is cut to
    // 200, a session id of 201 characters or with a leading dash is removed, and NaN, which JSON
    // writes as null, makes updatedAt fall back to createdAt, 5.
    writeIndex("p1", {
      version: 7,
      activeId: "dropped-1",
      chats: [
        { id: "keep-0001", provider: "claude", title: "   ", model: "-rm", createdAt: 0 },
        { id: "keep-0001", provider: "codex", title: "duplicate" },
        { id: "dropped-1", provider: "other" },
        { id: "short", provider: "claude" },
        "junk",
        {
          id: "keep-0002",
          provider: "codex",
          title: "t".repeat(250),
          model: "openai/gpt-5[1m]",
          createdAt: 5,
          updatedAt: Number.NaN,
          ranWith: "gemini",
          sessions: { claude: "s".repeat(201), codex: "-resume", other: "x" },
        },
        { id: "keep-0003", provider: "claude", updatedAt: 9, sessions: { codex: "thread:1.a_b-c" } },
      ],
    });
    const store = new ChatStore(userData, () => LOAD_TIME);
    const file = store.list("p1");
    // The stored active id pointed at an entry that was dropped, so it is cleared.
    expect(file.activeId).toBeNull();
    expect(file.chats).toEqual([
      {
        id: "keep-0001",
        title: "New chat",
        provider: "claude",
        model: "default",
        createdAt: LOAD_TIME,
        updatedAt: LOAD_TIME,
        ranWith: null,
        sessions: {},
      },
      {
        id: "keep-0002",
        title: "t".repeat(200),
        provider: "codex",
        model: "openai/gpt-5[1m]",
        createdAt: 5,
        updatedAt: 5,
        ranWith: null,
        sessions: {},
      },
      {
        id: "keep-0003",
        title: "New chat",
        provider: "claude",
        model: "default",
        createdAt: LOAD_TIME,
        updatedAt: 9,
        ranWith: null,
        sessions: { codex: "thread:1.a_b-c" },
      },
    ]);
    // Any save writes the repaired form back: version 7 becomes 1 and the refused sessions are
    // gone from the file too.
    store.setActive("p1", "keep-0002");
    const saved = JSON.parse(readFileSync(join(folderOf("p1"), "chats.json"), "utf8"));
    expect(saved.version).toBe(1);
    expect(saved.chats[1].sessions).toEqual({});
  });

  it.each([["not json {"], ["[1,2]"], ["null"]])("starts empty from an index that reads %s", (text) => {
    mkdirSync(folderOf("p1"), { recursive: true });
    writeFileSync(join(folderOf("p1"), "chats.json"), text);
    expect(new ChatStore(userData).list("p1")).toEqual({ version: 1, activeId: null, chats: [] });
  });

  it("logs a failed save and writes the index again with the next write", () => {
    // Catches the log line for the check below and keeps it out of the test output.
    const errors = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const store = new ChatStore(userData);
    const chat = store.create("p1", { provider: "claude", model: "default" }, 1);
    const index = join(folderOf("p1"), "chats.json");
    rmSync(index);
    mkdirSync(index); // a folder in the way makes the rename fail
    store.update("p1", chat.id, { title: "Renamed" });
    expect(errors).toHaveBeenCalledWith("[Zentrope] chat store: could not save chats.json\n");
    rmSync(index, { recursive: true });
    // Nothing changes the index itself, yet the pending save goes out.
    store.setActive("p1", chat.id);
    expect(JSON.parse(readFileSync(index, "utf8")).chats[0].title).toBe("Renamed");
    // Second round with the same obstacle, but now the next write is a transcript append. That too
    // must bring the pending index save along.
    rmSync(index);
    mkdirSync(index);
    store.update("p1", chat.id, { title: "Again" });
    rmSync(index, { recursive: true });
    store.append("p1", chat.id, { type: "notice", text: "hi" });
    expect(JSON.parse(readFileSync(index, "utf8")).chats[0].title).toBe("Again");
  });
});

describe("ChatStore transcripts", () => {
  const user = (n: number): AgentEvent => ({ type: "user", id: `u${n}`, text: `message ${n}`, at: n });

  it("keeps only storable events, in files of mode 0600, and ignores invalid chat ids", () => {
    const store = new ChatStore(userData);
    // Only the last two well-formed kinds survive: the finished tool and the result. Deltas,
    // thinking and a running tool are passing states, and an unknown type is refused.
    const events: AgentEvent[] = [
      { type: "text-delta", text: "par" },
      { type: "thinking", active: true },
      { type: "tool", id: "t1", name: "cut", summary: "Cutting", status: "running" },
      { type: "tool", id: "t1", name: "cut", summary: "Cut", status: "done" },
      { type: "result", ok: true, durationMs: 12 },
      { type: "surprise" } as unknown as AgentEvent,
    ];
    for (const event of events) store.append("p1", chatId, event);
    // A chat id becomes part of a file name, so one with path separators must be neither written
    // nor, below, read.
    store.append("p1", "../../../evil", user(1));
    store.append("p1", "short", user(1));
    expect(store.transcript("p1", chatId)).toEqual([events[3], events[4]]);
    expect(store.transcript("p1", "../x")).toEqual([]);
    expect(mode(store.transcriptPath("p1", chatId))).toBe(0o600);
    expect(mode(join(folderOf("p1"), "chats"))).toBe(0o700);
  });

  it("mends a torn last line with exactly one line feed, on the first append of the process only", () => {
    const path = join(folderOf("p1"), "chats", `${chatId}.jsonl`);
    mkdirSync(join(folderOf("p1"), "chats"), { recursive: true });
    // Imitates a process that died in the middle of a write: the second line is cut short and has
    // no line feed.
    writeFileSync(path, `${JSON.stringify(user(1))}\n{"type":"user","id":"u2","te`);
    const store = new ChatStore(userData);
    store.append("p1", chatId, user(3));
    store.append("p1", chatId, user(4));
    // Without the added line feed, u3 would be glued to the torn line and lost with it. One empty
    // string at the end stands for the final line feed; a second mend would show as another empty
    // entry.
    expect(readFileSync(path, "utf8").split("\n")).toEqual([
      JSON.stringify(user(1)),
      '{"type":"user","id":"u2","te',
      JSON.stringify(user(3)),
      JSON.stringify(user(4)),
      "",
    ]);
    expect(store.transcript("p1", chatId).map((e) => (e as { id: string }).id)).toEqual(["u1", "u3", "u4"]);
  });

  it("reads the last 2000 valid events; damaged and unstorable lines do not count", () => {
    const lines: string[] = [];
    for (let n = 1; n <= 2500; n++) {
      lines.push(JSON.stringify(user(n)));
      // Adds five worthless lines after each of the last 100 events. Were they counted, 500 of the
      // 2000 places would go to them and the list would not reach back to event 501.
      if (n > 2400) lines.push("{broken", "[]", '{"type":5}', '{"type":"text-delta","text":"x"}', "");
    }
    mkdirSync(join(folderOf("p1"), "chats"), { recursive: true });
    // Joined with CRLF, so the reader must also cope with a carriage return at the end of a line.
    writeFileSync(join(folderOf("p1"), "chats", `${chatId}.jsonl`), lines.join("\r\n"));
    const events = new ChatStore(userData).transcript("p1", chatId);
    expect(events).toHaveLength(2000);
    expect([events[0], events[1999]]).toEqual([user(501), user(2500)]);
  });

  it("gives an empty list for a transcript that does not exist", () => {
    expect(new ChatStore(userData).transcript("p1", chatId)).toEqual([]);
  });
});

describe("chatTitleFrom", () => {
  // The limit is 48 UTF-16 units, ellipsis included, so 60 letters give 47 and the ellipsis. In
  // the fifth case the cut at 47 ends on a space, which is trimmed. In the last it would split an
  // emoji's surrogate pair, so the half is dropped and 46 letters remain.
  it.each([
    ["  Make the\n\tintro   shorter ", "Make the intro shorter"],
    [" \n \r\n ", "New chat"],
    ["a".repeat(48), "a".repeat(48)],
    ["a".repeat(60), `${"a".repeat(47)}…`],
    [`${"a".repeat(46)} bcd`, `${"a".repeat(46)}…`],
    [`${"a".repeat(46)}😀😀`, `${"a".repeat(46)}…`],
  ])("%j gives %j", (text, title) => {
    expect(chatTitleFrom(text)).toBe(title);
  });
});
