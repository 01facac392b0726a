/*
 * Checks how app: addresses become files below a pages folder, in two layers. The resolveLocalPage
 * tests look only at the status, path and content type worked out from the address. The partition
 * tests fetch through an installed server that reads the real files made in beforeAll, so missing
 * files and links that lead outside show up there.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentTypeFor, installLocalPageServer, resolveLocalPage } from "../../main/pages";
import { makeSim } from "../kit/sim";

let root: string;
let outside: string;

beforeAll(async () => {
  const base = await mkdtemp(path.join(os.tmpdir(), "zentrope-pages-"));
  root = path.join(base, "renderer");
  // The pages folder lies inside this one, so removing it at the end clears both.
  outside = base;
  await mkdir(path.join(root, "strip"), { recursive: true });
  await writeFile(path.join(root, "index.html"), "<p>root</p>");
  await writeFile(path.join(root, "strip", "index.html"), "<p>strip</p>");
  // The upper-case extension shows that the content type is found whatever the case, while the
  // file name keeps its own.
  await writeFile(path.join(root, "strip", "strip.JS"), "console.log(1)");
  await writeFile(path.join(base, "secret.txt"), "secret");
  await mkdir(path.join(base, "elsewhere"));
  // This folder has an index page, so refusing the link to it with 403 is about where it leads and
  // not about a missing file.
  await writeFile(path.join(base, "elsewhere", "index.html"), "<p>elsewhere</p>");
  // Links inside the pages folder: to a file outside, to a folder outside, and to a page inside.
  await symlink(path.join(base, "secret.txt"), path.join(root, "secret.txt"));
  await symlink(path.join(base, "elsewhere"), path.join(root, "elsewhere"));
  await symlink(path.join(root, "strip", "index.html"), path.join(root, "same.html"));
});

afterAll(async () => {
  await rm(outside, { recursive: true, force: true });
});

describe("resolveLocalPage", () => {
  // A path that names a folder gets index.html, with or without the final slash, and doubled
  // slashes count as one. No test writes "a b.png", so a 200 here does not mean that the file
  // exists.
  it.each([
    ["app://shell/strip/", "strip/index.html"],
    ["app://shell/strip", "strip/index.html"],
    ["app://shell/", "index.html"],
    ["app://shell", "index.html"],
    ["app://shell//strip//strip.JS", "strip/strip.JS"],
    ["app://shell/strip/strip.JS?x=1#y", "strip/strip.JS"],
    ["app://shell/a%20b.png", "a b.png"],
  ])("serves %s from %s", (url, file) => {
    // The full path is joined here because the table is built while tests are collected, before
    // beforeAll has set root.
    expect(resolveLocalPage(root, url)).toEqual({
      status: 200,
      filePath: path.join(root, file),
      contentType: contentTypeFor(file),
    });
  });

  it.each([
    ["a percent-encoded dot-dot segment", "app://shell/strip/%2e%2e/index.html", 403],
    ["percent-encoded dot-dot segments and slashes", "app://shell/strip/%2e%2e%2f%2E%2E%2fsecret.txt", 403],
    ["a plain dot-dot segment the parser folds", "app://shell/strip/../index.html", 403],
    ["a percent-encoded dot segment", "app://shell/%2E/strip/", 403],
    ["a dot segment hidden by an encoded slash", "app://shell/.%2F..%2Fsecret.txt", 403],
    ["a percent-encoded backslash", "app://shell/strip%5c..%5csecret.txt", 403],
    ["a percent-encoded NUL", "app://shell/strip/index.html%00.png", 403],
    ["a broken percent escape", "app://shell/%E0%A4%A", 403],
    ["another host", "app://other/strip/", 404],
    ["another scheme", "https://shell/strip/", 404],
    ["text that does not parse", "not an address", 404],
  ])("refuses %s", (_case, url, status) => {
    // A refusal carries no file path, so a caller has nothing to read by mistake.
    expect(resolveLocalPage(root, url)).toEqual({ status });
  });

  it.each([
    ["page.HTML", "text/html; charset=utf-8"],
    ["a.mjs", "text/javascript; charset=utf-8"],
    ["a.map", "application/json; charset=utf-8"],
    ["font.woff2", "font/woff2"],
    ["clip.webm", "video/webm"],
    ["archive.zip", "application/octet-stream"],
    ["README", "application/octet-stream"],
  ])("gives %s the content type %s", (file, type) => {
    expect(contentTypeFor(file)).toBe(type);
  });
});

describe("the app: scheme on a partition", () => {
  // Called inside each test, since root has no value until beforeAll has run; each call gets a new
  // platform.
  function serve() {
    const sim = makeSim();
    const shell = sim.partitions.get("shell");
    installLocalPageServer(root, [sim.partitions.get(""), shell]);
    return { sim, shell };
  }
  // Null stays null, so a response without a body differs from one with an empty body.
  const text = (body: Uint8Array | null) => (body ? new TextDecoder().decode(body) : null);

  it("answers a page with its bytes and caching headers, in both partitions", async () => {
    const { sim, shell } = serve();
    for (const partition of [shell, sim.partitions.get("")]) {
      const res = await partition.fetch("app://shell/strip/");
      expect(res.status).toBe(200);
      expect(text(res.body)).toBe("<p>strip</p>");
      // The comparison is exact, so an added header fails the test as well as a missing one.
      expect(res.headers).toEqual({
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-cache",
        "x-content-type-options": "nosniff",
      });
    }
    // A link that stays inside the pages folder is served like the file it names.
    expect(text((await shell.fetch("app://shell/same.html")).body)).toBe("<p>strip</p>");
    // HEAD must give the status and content type a GET would, but no body.
    const head = await shell.fetch("app://shell/strip/strip.JS", { method: "HEAD" });
    expect([head.status, head.body, head.headers["content-type"]]).toEqual([
      200,
      null,
      "text/javascript; charset=utf-8",
    ]);
  });

  // The last two paths look harmless as text and resolve below root; they are refused because the
  // links on disk lead outside. A path with no file behind it, such as missing.css, gets 404.
  it.each([
    ["POST", "app://shell/strip/", 405, "Method not allowed"],
    ["GET", "app://shell/..%2fsecret.txt", 403, "Forbidden"],
    ["GET", "app://other/strip/", 404, "Not found"],
    ["GET", "app://shell/missing.css", 404, "Not found"],
    ["GET", "app://shell/signin/", 404, "Not found"],
    ["GET", "app://shell/secret.txt", 403, "Forbidden"],
    ["GET", "app://shell/elsewhere/", 403, "Forbidden"],
  ])("answers %s %s with %i %s", async (method, url, status, body) => {
    const { shell } = serve();
    const res = await shell.fetch(url, { method });
    // Refusals are plain text marked no-store, unlike served pages, which carry no-cache.
    expect({ status: res.status, body: text(res.body), headers: res.headers }).toEqual({
      status,
      body,
      headers: { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" },
    });
  });
});
