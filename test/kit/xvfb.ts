// A virtual X display for what must run headful (the window on a screen, a cold start's first
// picture), and reading a child's output until a line shows up.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import type { Readable } from "node:stream";

export const XVFB = "/usr/bin/Xvfb";

export function xvfbInstalled(): boolean {
  try {
    accessSync(XVFB, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first match of `pattern` in what the stream writes; fails after `ms` with `what()` (the text so far). */
export function waitFor(
  stream: Readable,
  pattern: RegExp,
  ms: number,
  what?: () => string,
): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(
      () => reject(new Error(`no ${pattern} within ${ms} ms:\n${what ? what() : text}`)),
      ms,
    );
    const listen = (d: Buffer) => {
      text += d.toString();
      const match = text.match(pattern);
      if (!match) return;
      clearTimeout(timer);
      stream.off("data", listen);
      resolve(match);
    };
    stream.on("data", listen);
  });
}

/**
 * Xvfb on a free display number, leading a process group of its own; with `fbdir` its framebuffer
 * is a file there, for the screen to be read.
 */
export async function startXvfb(
  size: { width: number; height: number },
  fbdir?: string,
): Promise<{ xvfb: ChildProcess; display: string }> {
  const xvfb = spawn(
    XVFB,
    [
      "-displayfd",
      "3",
      "-screen",
      "0",
      `${size.width}x${size.height}x24`,
      ...(fbdir ? ["-fbdir", fbdir] : []),
      "-nolisten",
      "tcp",
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe"], detached: true },
  );
  try {
    const [, number] = await waitFor(xvfb.stdio[3] as Readable, /(\d+)\n/, 10_000);
    return { xvfb, display: `:${number}` };
  } catch (err) {
    xvfb.kill("SIGKILL");
    throw err;
  }
}
