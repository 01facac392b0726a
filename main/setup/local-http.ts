// HTTP to a model server on this Mac: plain requests to 127.0.0.1 on an explicit port only, with
// time limits, reply caps and a result record instead of exceptions.
import { request as httpRequest } from "node:http";
import { errorCodeText } from "../base/process";
import { DEFAULT_TIMEOUTS } from "./types";

export type LocalHttpResult =
  | { kind: "ok"; status: number; text: string }
  | { kind: "unreachable" }
  | { kind: "timeout" }
  | { kind: "aborted" }
  | { kind: "too-large" }
  | { kind: "error"; message: string };

export interface LocalHttpOptions {
  method: "GET" | "POST";
  /** Sent as JSON. */
  body?: unknown;
  /** The body's JSON text, already serialised, as buffers sent one after another. */
  bodyParts?: Buffer[];
  timeoutMs: number;
  signal?: AbortSignal;
  /** Bytes of reply body accepted. */
  maxBytes?: number;
}

export const DEFAULT_REPLY_LIMIT = 32 * 1024 * 1024;

/** Only plain HTTP to 127.0.0.1 on an explicit port, with no credentials. */
export function localAddress(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" || url.hostname !== "127.0.0.1" || !url.port || url.username || url.password)
    return null;
  return url;
}

/** One request to a server on this Mac. Never rejects. */
export function localHttpRequest(address: string, options: LocalHttpOptions): Promise<LocalHttpResult> {
  const url = localAddress(address);
  if (!url) return Promise.resolve({ kind: "error", message: "Not a local server address." });
  if (options.signal?.aborted) return Promise.resolve({ kind: "aborted" });
  const limit = options.maxBytes ?? DEFAULT_REPLY_LIMIT;
  const headers: Record<string, string | number> = { Accept: "application/json" };
  let payload: Buffer[] | null = options.bodyParts ?? null;
  if (!payload && options.body !== undefined) {
    let text: string | undefined;
    try {
      text = JSON.stringify(options.body);
    } catch (err) {
      return Promise.resolve({ kind: "error", message: errorCodeText(err) });
    }
    payload = [Buffer.from(text ?? "null", "utf8")];
  }
  if (payload) {
    headers["Content-Type"] = "application/json";
    headers["Content-Length"] = payload.reduce((sum, part) => sum + part.length, 0);
  }
  return new Promise<LocalHttpResult>((resolve) => {
    let settled: LocalHttpResult | null = null;
    let pending: LocalHttpResult | null = null;
    const finish = (result: LocalHttpResult) => {
      if (settled) return;
      settled = result;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      resolve(result);
    };
    // The first cause of an early end decides the outcome, whatever error the destroy brings.
    const stop = (result: LocalHttpResult) => {
      if (settled || pending) return;
      pending = result;
      req.destroy();
      finish(result);
    };
    const req = httpRequest({
      host: "127.0.0.1",
      port: Number(url.port),
      path: `${url.pathname}${url.search}`,
      method: options.method,
      headers,
      // A fresh connection each time: a pooled one the server already closed would fail as a reset.
      agent: false,
    });
    const onAbort = () => stop({ kind: "aborted" });
    const timer = setTimeout(() => stop({ kind: "timeout" }), options.timeoutMs);
    timer.unref();
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) {
          stop({ kind: "too-large" });
          return;
        }
        chunks.push(chunk);
      });
      res.on("end", () =>
        finish({ kind: "ok", status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
      );
      res.on("error", () =>
        finish(pending ?? { kind: "error", message: "The local server's reply broke off." }),
      );
      res.on("close", () => {
        if (!res.complete)
          finish(pending ?? { kind: "error", message: "The local server's reply broke off." });
      });
    });
    req.on("error", (err: NodeJS.ErrnoException) => {
      if (pending) return finish(pending);
      const code = err.code ?? "";
      if (code === "ECONNREFUSED" || code === "EHOSTUNREACH" || code === "ENETUNREACH")
        finish({ kind: "unreachable" });
      else if (code === "ECONNRESET")
        finish({ kind: "error", message: "The local server closed the connection." });
      else finish({ kind: "error", message: code || err.message });
    });
    options.signal?.addEventListener("abort", onAbort, { once: true });
    for (const part of payload ?? []) req.write(part);
    req.end();
  });
}

/** A GET whose body is read as JSON (null when it is not); null when no reply came. */
export async function getJson(
  address: string,
  timeoutMs = DEFAULT_TIMEOUTS.localProbeMs,
): Promise<{ status: number; json: unknown } | null> {
  const result = await localHttpRequest(address, { method: "GET", timeoutMs });
  if (result.kind !== "ok") return null;
  let json: unknown = null;
  try {
    json = JSON.parse(result.text);
  } catch {
    json = null;
  }
  return { status: result.status, json };
}
