// The agent chats kept on disk, per project: the chat index with titles, models and the agents' own
// sessions, and each chat's transcript of stored events, so a chat reopens as it was left.
import { createHash, randomUUID } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  mkdirSync,
  openSync,
  readSync,
  writeFileSync,
  type WriteFileOptions,
} from "node:fs";
import { join, sep } from "node:path";
import { logError } from "../base/log";
import { readFlags, readRegularFileSync } from "../base/regular-files";
import { readJson, writeJsonAtomic } from "../base/state-files";
import type { AgentEvent, AgentProvider } from "./types";
import { cutText } from "../base/records";

/** The store's folder in the user-data folder: one folder per project in it. */
export const CHATS_FOLDER = "agents";
export const NEW_CHAT_TITLE = "New chat";
export const MAX_TITLE_CHARS = 200;
export const TRANSCRIPT_EVENTS = 2000;
const TITLE_FROM_MESSAGE_CHARS = 48;

const CHAT_ID = /^[A-Za-z0-9-]{8,64}$/;
const SESSION_ID = /^(?!-)[A-Za-z0-9._:-]{1,200}$/;
const MODEL = /^(?!-)[A-Za-z0-9._:/[\]-]{1,100}$/;
const STORED_TYPES = new Set([
  "user",
  "assistant",
  "tool",
  "question",
  "question-settled",
  "result",
  "stopped",
  "notice",
  "error",
]);

/** Per agent, the agent's own session that continues the chat. */
export interface ChatSessions {
  claude?: string;
  codex?: string;
}

export interface ChatRecord {
  id: string;
  title: string;
  provider: AgentProvider;
  model: string;
  createdAt: number;
  updatedAt: number;
  ranWith: AgentProvider | null;
  sessions: ChatSessions;
}

export interface ChatsFile {
  version: 1;
  activeId: string | null;
  chats: ChatRecord[];
}

export interface NewChat {
  title?: string;
  provider: AgentProvider;
  model: string;
}

export type ChatChanges = Partial<Omit<ChatRecord, "id">>;

export const isChatId = (value: unknown): value is string => typeof value === "string" && CHAT_ID.test(value);
export const isSessionId = (value: unknown): value is string =>
  typeof value === "string" && SESSION_ID.test(value);
export const isModel = (value: unknown): value is string => typeof value === "string" && MODEL.test(value);
const isProvider = (value: unknown): value is AgentProvider => value === "claude" || value === "codex";

// A text with its encoding named is opened, written whole and closed in one native call, with no
// Buffer made for it. Never blocking: a FIFO at a transcript's name fails the append (ENXIO)
// instead of waiting for a reader.
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NONBLOCK;
// Node takes numeric flags here too; its typings name only the string forms, none of which blocks.
const APPEND_OPTIONS: WriteFileOptions = {
  encoding: "utf8",
  mode: 0o600,
  flag: APPEND_FLAGS as unknown as string,
};

function appendText(path: string, text: string): void {
  writeFileSync(path, text, APPEND_OPTIONS);
}

/** Whether the transcript keeps this event; deltas, thinking and running tools are live only. */
export function isStorableEvent(event: unknown): event is AgentEvent {
  if (event === null || typeof event !== "object" || Array.isArray(event)) return false;
  const { type, status } = event as { type?: unknown; status?: unknown };
  return typeof type === "string" && STORED_TYPES.has(type) && !(type === "tool" && status === "running");
}

/** A chat's title made from its first message. */
export function chatTitleFrom(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  if (flat === "") return NEW_CHAT_TITLE;
  if (flat.length <= TITLE_FROM_MESSAGE_CHARS) return flat;
  return `${cutText(flat, TITLE_FROM_MESSAGE_CHARS - 1).trimEnd()}…`;
}

/**
 * The agent chats of every project: one `chats.json` index per project folder and one append-only
 * transcript per chat. Synchronous; the chat runner is its only user.
 */
export class ChatStore {
  private readonly root: string;
  private readonly cache = new Map<string, ChatsFile>();
  private readonly folders = new Map<string, string>();
  private readonly chatFolders = new Map<string, string>();
  private readonly appended = new Set<string>();
  private lastAppend: { projectId: string; chatId: string; path: string } | null = null;
  /** Projects whose last index save failed; the next write of any kind tries again. */
  private readonly unsaved = new Set<string>();

  /** `userDataDir` is the application's user-data folder; the store lives in its "agents" folder. */
  constructor(
    userDataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.root = join(userDataDir, CHATS_FOLDER);
  }

  projectDir(projectId: string): string {
    const dir = this.folderOf(projectId);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  list(projectId: string): ChatsFile {
    const file = this.load(projectId);
    return { version: 1, activeId: file.activeId, chats: file.chats.map(copyRecord) };
  }

  get(projectId: string, chatId: string): ChatRecord | null {
    const record = this.find(projectId, chatId);
    return record ? copyRecord(record) : null;
  }

  create(projectId: string, chat: NewChat, time: number): ChatRecord {
    const file = this.load(projectId);
    const title =
      typeof chat.title === "string" && chat.title.trim() !== ""
        ? cutText(chat.title, MAX_TITLE_CHARS)
        : NEW_CHAT_TITLE;
    const record: ChatRecord = {
      id: randomUUID(),
      title,
      provider: chat.provider,
      model: isModel(chat.model) ? chat.model : "default",
      createdAt: time,
      updatedAt: time,
      ranWith: null,
      sessions: {},
    };
    file.chats.push(record);
    file.activeId = record.id;
    this.save(projectId);
    return copyRecord(record);
  }

  update(projectId: string, chatId: string, changes: ChatChanges): ChatRecord | null {
    const record = this.find(projectId, chatId);
    if (!record) return null;
    if (changes.title !== undefined) record.title = changes.title;
    if (changes.provider !== undefined) record.provider = changes.provider;
    if (changes.model !== undefined) record.model = changes.model;
    if (changes.createdAt !== undefined) record.createdAt = changes.createdAt;
    if (changes.updatedAt !== undefined) record.updatedAt = changes.updatedAt;
    if (changes.ranWith !== undefined) record.ranWith = changes.ranWith;
    if (changes.sessions !== undefined) record.sessions = copySessions(changes.sessions);
    this.save(projectId);
    return copyRecord(record);
  }

  setActive(projectId: string, chatId: string): void {
    const file = this.load(projectId);
    if (file.activeId !== chatId && file.chats.some((chat) => chat.id === chatId)) {
      file.activeId = chatId;
      this.save(projectId);
    } else if (this.unsaved.has(projectId)) {
      this.save(projectId);
    }
  }

  transcriptPath(projectId: string, chatId: string): string {
    // The chat id becomes a file name; anything else would reach outside the folder.
    if (!isChatId(chatId)) throw new Error("invalid chat id");
    // A valid id has no separator or dot segment, so plain joining is exact (and cheaper per event).
    return `${this.chatsFolderOf(projectId)}${sep}${chatId}.jsonl`;
  }

  /** Adds one event to the chat's transcript. A write failure is thrown. */
  append(projectId: string, chatId: string, event: AgentEvent): void {
    if (!isStorableEvent(event)) return;
    // A turn appends to one chat event after event: its path is kept, not made again each time.
    let last = this.lastAppend;
    if (last === null || last.projectId !== projectId || last.chatId !== chatId) {
      if (!isChatId(chatId)) return;
      last = { projectId, chatId, path: this.transcriptPath(projectId, chatId) };
      this.lastAppend = last;
    }
    const { path } = last;
    let text = `${JSON.stringify(event)}\n`;
    const first = !this.appended.has(path);
    // A line torn by an earlier crash must not swallow this event.
    if (first && lastByteIsNotLineFeed(path)) text = `\n${text}`;
    try {
      appendText(path, text);
    } catch (error) {
      // The folders are made on the first miss rather than checked before every event.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      mkdirSync(this.chatsFolderOf(projectId), { recursive: true, mode: 0o700 });
      appendText(path, text);
    }
    if (first) this.appended.add(path);
    if (this.unsaved.has(projectId)) this.save(projectId);
  }

  /** The last 2000 stored events, oldest first; damaged lines are skipped. */
  transcript(projectId: string, chatId: string): AgentEvent[] {
    if (!isChatId(chatId)) return [];
    const read = readRegularFileSync(this.transcriptPath(projectId, chatId));
    if (!read.ok) return [];
    const text = read.bytes.toString("utf8");
    // Walk from the end so that only the lines that are kept get parsed.
    const events: AgentEvent[] = [];
    let end = text.length;
    while (end > 0 && events.length < TRANSCRIPT_EVENTS) {
      const start = text.lastIndexOf("\n", end - 1);
      const line = text.slice(start + 1, end);
      end = start === -1 ? 0 : start;
      const event = parseEventLine(line);
      if (event) events.push(event);
    }
    return events.reverse();
  }

  private folderOf(projectId: string): string {
    let folder = this.folders.get(projectId);
    if (folder === undefined) {
      folder = join(this.root, createHash("sha256").update(projectId, "utf8").digest("hex"));
      this.folders.set(projectId, folder);
    }
    return folder;
  }

  private chatsFolderOf(projectId: string): string {
    let folder = this.chatFolders.get(projectId);
    if (folder === undefined) {
      folder = join(this.folderOf(projectId), "chats");
      this.chatFolders.set(projectId, folder);
    }
    return folder;
  }

  private find(projectId: string, chatId: string): ChatRecord | undefined {
    return this.load(projectId).chats.find((chat) => chat.id === chatId);
  }

  private load(projectId: string): ChatsFile {
    let file = this.cache.get(projectId);
    if (!file) {
      file = normaliseChatsFile(readJson(join(this.folderOf(projectId), "chats.json")), this.now());
      this.cache.set(projectId, file);
    }
    return file;
  }

  private save(projectId: string): void {
    const file = this.load(projectId);
    let saved = false;
    try {
      saved = writeJsonAtomic(join(this.projectDir(projectId), "chats.json"), file);
    } catch {
      saved = false;
    }
    if (saved) {
      this.unsaved.delete(projectId);
    } else {
      this.unsaved.add(projectId);
      logError("chat store", "could not save chats.json");
    }
  }
}

/** The index as read from disk, with damaged entries dropped and damaged fields defaulted. */
export function normaliseChatsFile(raw: unknown, loadedAt: number): ChatsFile {
  const file: ChatsFile = { version: 1, activeId: null, chats: [] };
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return file;
  const stored = raw as { activeId?: unknown; chats?: unknown };
  const seen = new Set<string>();
  for (const entry of Array.isArray(stored.chats) ? stored.chats : []) {
    if (entry === null || typeof entry !== "object") continue;
    const e = entry as Record<string, unknown>;
    if (!isChatId(e.id) || seen.has(e.id) || !isProvider(e.provider)) continue;
    seen.add(e.id);
    const createdAt = positiveTime(e.createdAt) ?? loadedAt;
    const sessions: ChatSessions = {};
    if (e.sessions !== null && typeof e.sessions === "object") {
      const s = e.sessions as Record<string, unknown>;
      if (isSessionId(s.claude)) sessions.claude = s.claude;
      if (isSessionId(s.codex)) sessions.codex = s.codex;
    }
    file.chats.push({
      id: e.id,
      title:
        typeof e.title === "string" && e.title.trim() !== ""
          ? cutText(e.title, MAX_TITLE_CHARS)
          : NEW_CHAT_TITLE,
      provider: e.provider,
      model: isModel(e.model) ? e.model : "default",
      createdAt,
      updatedAt: positiveTime(e.updatedAt) ?? createdAt,
      ranWith: isProvider(e.ranWith) ? e.ranWith : null,
      sessions,
    });
  }
  if (isChatId(stored.activeId) && seen.has(stored.activeId)) file.activeId = stored.activeId;
  return file;
}

function parseEventLine(line: string): AgentEvent | null {
  if (line.trim() === "") return null;
  try {
    const value: unknown = JSON.parse(line);
    return isStorableEvent(value) ? value : null;
  } catch {
    return null;
  }
}

function lastByteIsNotLineFeed(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, readFlags());
  } catch {
    return false;
  }
  try {
    const stat = fstatSync(fd);
    const size = stat.size;
    if (!stat.isFile() || size === 0) return false;
    const byte = Buffer.alloc(1);
    return readSync(fd, byte, 0, 1, size - 1) === 1 && byte[0] !== 0x0a;
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}

function positiveTime(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

function copySessions(sessions: ChatSessions): ChatSessions {
  const copy: ChatSessions = {};
  if (typeof sessions.claude === "string") copy.claude = sessions.claude;
  if (typeof sessions.codex === "string") copy.codex = sessions.codex;
  return copy;
}

function copyRecord(record: ChatRecord): ChatRecord {
  return { ...record, sessions: copySessions(record.sessions) };
}
