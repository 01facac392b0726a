// The files a turn leaves in the user-data folder while it runs (the tool server's configuration
// with the turn's token, long instructions): written private, removed when the turn ends or
// respawns, swept before each spawn and at the start when a killed run could not remove them.
import fs, { chmodSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { removeFilesMatching, sweepTempFiles } from "../base/state-files";
import { CHATS_FOLDER } from "./chat-store";

/** The application's private folder for turn files, in the user-data folder. */
export const TURN_FILES_FOLDER = "agent-turns";
export const MCP_FILE = /^\.zentrope-mcp-.*\.json$/;
export const INSTRUCTIONS_FILE = /^\.zentrope-instructions-.*\.txt$/;

/** File name of a turn's instructions when they are too long for one argument. */
export function instructionsFileName(turnId: string): string {
  return `.zentrope-instructions-${turnId}.txt`;
}

const isTurnFile = (name: string) => MCP_FILE.test(name) || INSTRUCTIONS_FILE.test(name);

/** A file only the owner can read, written without following a planted link. */
export function writePrivateText(path: string, text: string): void {
  const { O_WRONLY, O_CREAT, O_TRUNC, O_NOFOLLOW } = fs.constants;
  const fd = fs.openSync(path, O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW, 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
    fs.writeFileSync(fd, text, "utf8");
  } finally {
    fs.closeSync(fd);
  }
}

/** The files of one turn in the application's private folder, removed together. */
export class TurnFiles {
  private readonly paths: string[] = [];

  constructor(private readonly dir: string) {}

  /** A path for one of the turn's files, remembered for removal before anything is written there. */
  path(name: string): string {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    chmodSync(this.dir, 0o700);
    const path = join(this.dir, name);
    this.paths.push(path);
    return path;
  }

  /** Writes one of the turn's files, private to the owner; gives its path. */
  write(name: string, text: string): string {
    const path = this.path(name);
    writePrivateText(path, text);
    return path;
  }

  /** The turn's files that exist now (or are about to). */
  list(): readonly string[] {
    return this.paths;
  }

  removeAll(): void {
    for (const path of this.paths.splice(0)) rmSync(path, { force: true });
  }
}

/**
 * Before a spawn: the leftovers of turns that are gone (a crash, an older version writing into
 * the project folder), sparing the files of the turns still running.
 */
export function sweepTurnFiles(privateDir: string, projectDir: string, known: ReadonlySet<string>): void {
  removeFilesMatching(privateDir, (name) => isTurnFile(name) && !known.has(join(privateDir, name)));
  removeFilesMatching(projectDir, (name) => MCP_FILE.test(name) && !known.has(join(projectDir, name)));
}

/**
 * At the start, before any turn: every turn file of an earlier run (in the private folder, and
 * the configuration files an older version wrote into project folders), and the state files'
 * temporaries in the chat store's project folders. Gives how many went.
 */
export function sweepTurnLeftovers(userDataDir: string): number {
  let removed = removeFilesMatching(join(userDataDir, TURN_FILES_FOLDER), isTurnFile);
  const store = join(userDataDir, CHATS_FOLDER);
  let projects: string[];
  try {
    projects = readdirSync(store);
  } catch {
    return removed;
  }
  for (const project of projects) {
    const dir = join(store, project);
    removed += removeFilesMatching(dir, (name) => MCP_FILE.test(name)) + sweepTempFiles(dir);
  }
  return removed;
}
