// The files a turn leaves in the user-data folder while it runs (the tool server's configuration
// with the turn's token, long instructions), and their removal at the start when a killed run
// could not remove them.
import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { sweepTempFiles } from "../base/state-files";
import { CHATS_FOLDER } from "./chat-store";

/** The application's private folder for turn files, in the user-data folder. */
export const TURN_FILES_FOLDER = "agent-turns";
export const MCP_FILE = /^\.zentrope-mcp-.*\.json$/;
export const INSTRUCTIONS_FILE = /^\.zentrope-instructions-.*\.txt$/;

function removeMatching(dir: string, matches: (name: string) => boolean): number {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!matches(name)) continue;
    try {
      rmSync(join(dir, name), { force: true });
      removed++;
    } catch {
      // A folder of that name, or not ours to remove.
    }
  }
  return removed;
}

/**
 * At the start, before any turn: every turn file of an earlier run (in the private folder, and
 * the configuration files an older version wrote into project folders), and the state files'
 * temporaries in the chat store's project folders. Gives how many went.
 */
export function sweepTurnLeftovers(userDataDir: string): number {
  let removed = removeMatching(
    join(userDataDir, TURN_FILES_FOLDER),
    (name) => MCP_FILE.test(name) || INSTRUCTIONS_FILE.test(name),
  );
  const store = join(userDataDir, CHATS_FOLDER);
  let projects: string[];
  try {
    projects = readdirSync(store);
  } catch {
    return removed;
  }
  for (const project of projects) {
    const dir = join(store, project);
    removed += removeMatching(dir, (name) => MCP_FILE.test(name)) + sweepTempFiles(dir);
  }
  return removed;
}
