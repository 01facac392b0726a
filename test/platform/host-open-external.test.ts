// Addresses for the system on the Chromium host with a desktop opener: a real xdg-open stand-in on
// PATH that fails or succeeds, and the host's own system browser taking over from a failed one.
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ChromiumHost } from "../../main/platform/chromium/host";
import { closeHost } from "../kit/chromium";
import { serveSite, type Site } from "../kit/sites";

const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30_000 });

describe("openExternal with the desktop's opener", () => {
  let dir: string;
  let site: Site;
  let host: ChromiumHost;
  const path = process.env.PATH;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "zentrope-opener-"));
    site = await serveSite(
      (_req, res) => void res.writeHead(200, { "content-type": "text/html" }).end("<p>page"),
    );
    // The opener notes its process id and the address; its exit status is the file's name.
    await writeFile(
      join(dir, "xdg-open"),
      `#!/bin/sh\necho "$$ $1" >> "${dir}/opened"\nexit "$(basename "$1")"\n`,
      { mode: 0o755 },
    );
    process.env.PATH = `${dir}${delimiter}${path ?? ""}`;
    host = new ChromiumHost({
      appPath: dir,
      version: "1.0.0",
      autoStart: false,
      exit: () => {},
      systemBrowser: "desktop",
    });
    host.app.setPath("userData", join(dir, "user-data"));
    await host.start();
  });

  afterAll(async () => {
    process.env.PATH = path;
    await closeHost(host);
    await site?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const opened = () =>
    existsSync(join(dir, "opened"))
      ? readFileSync(join(dir, "opened"), "utf8")
          .split("\n")
          .filter(Boolean)
          .map((l) => l.split(" "))
      : [];
  const ownPages = async () =>
    Promise.all(
      host
        .systemBrowser()!
        .pages()
        .map((page) => page.evaluate("location.pathname")),
    );

  it.each([
    // As root the system's Chromium refuses to start without --no-sandbox: xdg-open ends with 4.
    ["a browser that refuses to start", "4", true],
    ["no browser registered", "3", true],
    ["a browser that took it", "0", false],
  ])("with %s (status %s), the host's own browser opens the address: %s", async (_what, status, own) => {
    const log = vi.spyOn(process.stdout, "write");
    const address = `/page/${status}`;
    const url = site.url(address);
    await host.platform.shell.openExternal(url);
    await eventually(() => opened().find(([, given]) => given === url)).toBeDefined();
    const [pid] = opened().find(([, given]) => given === url)!;
    // Once the opener is reaped its exit has been handled.
    await eventually(() => existsSync(`/proc/${pid}`)).toBe(false);
    if (own) await eventually(ownPages).toContain(address);
    else expect(await ownPages()).not.toContain(address);
    const said = log.mock.calls.map(([text]) => String(text)).filter((text) => text.includes("xdg-open"));
    expect(said).toEqual(
      own
        ? [
            `[Zentrope] xdg-open failed (exit status ${status}): the address opens in the host's own Chromium instead\n`,
          ]
        : [],
    );
  });
});
