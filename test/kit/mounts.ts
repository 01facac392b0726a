// Small file systems for the full-disk and read-only cases: a tmpfs of a given size, and a
// read-only bind mount of a folder. Both need root (CI has it); where mounting is refused the
// caller gets the reason to skip with.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface Mount {
  dir: string;
  /** Unmounts and removes the mount point; safe to call twice. */
  remove(): Promise<void>;
}

export type MountResult = { ok: true; mount: Mount } | { ok: false; reason: string };

async function mountAt(args: (dir: string) => string[][]): Promise<MountResult> {
  if (process.getuid?.() !== 0) return { ok: false, reason: "mounting needs root" };
  const dir = await mkdtemp(join(tmpdir(), "zentrope-mount-"));
  let mounted = false;
  const remove = async () => {
    if (mounted) await run("umount", ["-l", dir]).catch(() => {});
    mounted = false;
    await rm(dir, { recursive: true, force: true });
  };
  try {
    for (const command of args(dir)) {
      await run("mount", command);
      mounted = true;
    }
  } catch (err) {
    await remove();
    return { ok: false, reason: `mount refused: ${(err as Error).message.split("\n")[0]}` };
  }
  return { ok: true, mount: { dir, remove } };
}

/** A tmpfs of `size` (mount's notation: "64k", "1m") on a fresh folder. */
export function mountTmpfs(size: string): Promise<MountResult> {
  return mountAt((dir) => [["-t", "tmpfs", "-o", `size=${size},mode=0700`, "tmpfs", dir]]);
}

/** `source` seen read-only on a fresh folder. */
export function mountReadOnly(source: string): Promise<MountResult> {
  return mountAt((dir) => [
    ["--bind", source, dir],
    ["-o", "remount,ro,bind", dir],
  ]);
}

/** Fills a file system to the last byte, so the next write fails with ENOSPC. */
export async function fillUp(dir: string): Promise<void> {
  // dd stops at the first failed write; its status says so, and that is the point.
  await run("dd", ["if=/dev/zero", `of=${join(dir, "filler")}`, "bs=4k"]).catch(() => {});
}
