// The local pages served on the app: scheme (strip, sign-in, offline), read
// from the renderer folder next to the main program.
import { realpath } from "node:fs/promises";
import path from "node:path";
import { readRegularFile } from "../base/regular-files";
import type { Partition, SchemeRequest, SchemeResponse } from "../platform";

export const LOCAL_SCHEME = "app";
export const LOCAL_HOST = "shell";
export type LocalPageName = "strip" | "signin" | "offline";

/** The address of a local page: app://shell/<name>/ */
export function localPageUrl(name: LocalPageName): string {
  return `${LOCAL_SCHEME}://${LOCAL_HOST}/${name}/`;
}

const INDEX_DOCUMENT = "index.html";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json; charset=utf-8",
  map: "application/json; charset=utf-8",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  ico: "image/x-icon",
  woff2: "font/woff2",
  woff: "font/woff",
  ttf: "font/ttf",
  txt: "text/plain; charset=utf-8",
  mp4: "video/mp4",
  webm: "video/webm",
};

export function contentTypeFor(filePath: string): string {
  const ext = path.extname(filePath).slice(1).toLowerCase();
  return CONTENT_TYPES[ext] ?? "application/octet-stream";
}

export type LocalPageResolution =
  { status: 403 } | { status: 404 } | { status: 200; filePath: string; contentType: string };

const isDotSegment = (segment: string): boolean => segment === "." || segment === "..";

/**
 * The address parser folds "." and ".." segments, also percent-encoded ones,
 * before the path can be looked at; a request that carried any is refused all
 * the same, so a dot segment never reaches a file, folded or not.
 */
function hasFoldedDotSegment(requestedUrl: string): boolean {
  const raw = /^[\s]*[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(requestedUrl.replace(/[\t\n\r]/g, ""));
  if (!raw) return false;
  return raw[1].split("/").some((segment) => {
    try {
      return isDotSegment(decodeURIComponent(segment));
    } catch {
      return false;
    }
  });
}

export function resolveLocalPage(root: string, requestedUrl: string): LocalPageResolution {
  let url: URL;
  try {
    url = new URL(requestedUrl);
  } catch {
    return { status: 404 };
  }
  if (url.protocol !== `${LOCAL_SCHEME}:` || url.hostname !== LOCAL_HOST) return { status: 404 };

  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return { status: 403 };
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return { status: 403 };

  const segments = decoded.split("/");
  if (segments.some(isDotSegment) || hasFoldedDotSegment(requestedUrl)) return { status: 403 };

  const parts = segments.filter((s) => s !== "");
  // An empty path is the index document itself; appending it again would ask for index/index.html.
  if (parts.length === 0) parts.push(INDEX_DOCUMENT);
  else if (decoded.endsWith("/") || path.extname(parts[parts.length - 1]) === "") parts.push(INDEX_DOCUMENT);

  const absRoot = path.resolve(root);
  const filePath = path.resolve(absRoot, parts.join("/"));
  if (filePath !== absRoot && !filePath.startsWith(absRoot + path.sep)) return { status: 403 };
  return { status: 200, filePath, contentType: contentTypeFor(filePath) };
}

function errorResponse(status: number, text: string): SchemeResponse {
  return {
    status,
    headers: { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" },
    body: new TextEncoder().encode(text),
  };
}

/** Whether the file's real path lies inside the root's real path; null when either is missing. */
async function staysInside(root: string, filePath: string): Promise<boolean | null> {
  let realRoot: string;
  let realFile: string;
  try {
    [realRoot, realFile] = await Promise.all([realpath(root), realpath(filePath)]);
  } catch {
    return null;
  }
  return realFile === realRoot || realFile.startsWith(realRoot + path.sep);
}

/** Answers one request of the app: scheme from the files under `root`. */
export async function serveLocalPage(root: string, request: SchemeRequest): Promise<SchemeResponse> {
  const method = request.method.toUpperCase();
  if (method !== "GET" && method !== "HEAD") return errorResponse(405, "Method not allowed");
  const resolved = resolveLocalPage(root, request.url);
  if (resolved.status === 403) return errorResponse(403, "Forbidden");
  if (resolved.status === 404) return errorResponse(404, "Not found");
  // The checks above are on the text of the path; a link inside the folder may point anywhere.
  const inside = await staysInside(root, resolved.filePath);
  if (inside === null) return errorResponse(404, "Not found");
  if (!inside) return errorResponse(403, "Forbidden");
  // Only a regular file is read, and without waiting: a FIFO would hold a thread of the pool forever.
  const read = await readRegularFile(resolved.filePath);
  if (!read.ok) return errorResponse(404, "Not found");
  const bytes: Uint8Array = read.bytes;
  return {
    status: 200,
    headers: {
      "content-type": resolved.contentType,
      "cache-control": "no-cache",
      "x-content-type-options": "nosniff",
    },
    body: method === "HEAD" ? null : bytes,
  };
}

/** Serves the local pages from `root` on the app: scheme of each partition. */
export function installLocalPageServer(root: string, partitions: readonly Partition[]): void {
  for (const partition of partitions) {
    partition.handleScheme(LOCAL_SCHEME, (request) => serveLocalPage(root, request));
  }
}
