// What a start does once it holds the instance lock, on a user-data folder a killed run left.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { GROUPS_FILE, processIdentity } from "../../main/base/lifeline";
import { watchGroups } from "../../main/base/process";
import { claimRun } from "../../main/services";
import { groupEnds } from "../setup/groups";

/**
 * Both tests share this root but work in separate subfolders, so it is removed once, after the
 * last of them.
 */
const root = mkdtempSync(join(tmpdir(), "zentrope-claim-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => watchGroups(null));

/**
 * Parent folders come first because many of the paths are nested, such as the chats under a
 * project.
 */
function put(base: string, rel: string, text = "x"): void {
  mkdirSync(dirname(join(base, rel)), { recursive: true });
  writeFileSync(join(base, rel), text);
}

describe("claiming the run at the start", () => {
  it("removes every stray and turn file a killed run left, and nothing else", () => {
    const user = join(root, "strays");
    const project = "agents/0f3a9c";
    // A live pid in a stray's name is someone else now: ids are reused.
    const reused = process.ppid;
    // These cover names with and without the hex part after the pid, at the top of user data, in
    // engine, in agent-turns and in a project's folder.
    const gone = [
      `.update-state.json.${reused}.a1b2c3d4e5f6.tmp`,
      `.rosetta-notice.json.${reused}.tmp`,
      ".window-state.json.999999999.00ff00ff00ff.tmp",
      "engine/.status.json.999999999.0a0b0c0d0e0f.tmp",
      "agent-turns/.zentrope-mcp-5b1f.json",
      "agent-turns/.zentrope-instructions-5b1f.txt",
      `${project}/.zentrope-mcp-old.json`,
      `${project}/.chats.json.${reused}.abcdefabcdef.tmp`,
    ];
    // The stray-like name with this process's own pid must stay: it belongs to the run that is
    // starting, not to a killed one.
    const kept = [
      "update-state.json",
      "rosetta-notice.json",
      `.window-state.json.${process.pid}.00ff00ff00ff.tmp`,
      "engine/status.json",
      "agent-turns/notes.txt",
      `${project}/chats.json`,
      `${project}/chats/one.jsonl`,
      // Folders of others under user data are theirs.
      "service/.state.json.999999999.tmp",
      "Chromium/.Local State.999999999.tmp",
    ];
    for (const rel of [...gone, ...kept]) put(user, rel);
    // A stray planted as a link goes itself; its target stays.
    put(root, "target.txt");
    // The target lies outside the user folder, so following the link would destroy a file that is
    // not part of it.
    symlinkSync(join(root, "target.txt"), join(user, ".agents.json.999999999.tmp"));
    // A folder stays even though its name has the shape of a stray's.
    mkdirSync(join(user, ".folder.json.999999999.tmp"));
    claimRun(user);
    // Filtering the lists, rather than checking path by path, makes a failure show the very names
    // that were wrongly left or removed.
    expect(gone.filter((rel) => existsSync(join(user, rel)))).toEqual([]);
    expect(kept.filter((rel) => !existsSync(join(user, rel)))).toEqual([]);
    // The folder listing shows the link itself. existsSync follows links and would also say false
    // for one left behind without its target.
    expect(readdirSync(user)).not.toContain(".agents.json.999999999.tmp");
    expect(existsSync(join(root, "target.txt"))).toBe(true);
    expect(existsSync(join(user, ".folder.json.999999999.tmp"))).toBe(true);
  });

  it("ends a process group an earlier run recorded and left alive", async () => {
    const user = join(root, "groups");
    // Detached makes the shell the leader of a new group, so its pid is also the group's id. The
    // ignored TERM is inherited by sleep, so that signal ends nothing in the group.
    const child = spawn("/bin/sh", ["-c", "trap '' TERM; sleep 300; :"], { detached: true, stdio: "ignore" });
    try {
      // The mark is read from the running child, so the record written next describes a process
      // that really exists.
      const mark = (await processIdentity(child.pid!))!.mark;
      put(user, GROUPS_FILE, JSON.stringify({ groups: [{ pgid: child.pid, mark }] }));
      claimRun(user);
      // claimRun is not awaited and the group may outlive its return, so the end is waited for
      // separately.
      expect(await groupEnds(child.pid!, 30_000)).toBe(true);
    } finally {
      try {
        // A negative pid signals the whole group. It throws when the group is already gone, which
        // is the expected case here.
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // ended
      }
    }
  });
});
