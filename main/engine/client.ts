// HTTP client of the engine's local API: one fresh connection per exchange,
// bearer token on every request, capped bodies and time limits.
import http from "node:http";
import { StringDecoder } from "node:string_decoder";
import { EngineError, EngineTransportError, TEXT } from "./errors";
import { LineSplitter } from "../base/line-splitter";
import { isRecord } from "../base/records";

/**
 * Bytes summed over the chunks of one reply. Going past it fails the exchange as "reply too large"
 * instead of cutting the text, which would no longer parse as JSON.
 */
export const REPLY_LIMIT = 1_000_000;
/**
 * A softer cap than `REPLY_LIMIT`: once this many bytes are held, later chunks are dropped and the
 * error reply still resolves. The chunk that crosses the mark is kept whole.
 */
export const ERROR_BODY_LIMIT = 1_000_000;
export const LINE_BUFFER_LIMIT = 1_000_000;
const TEXT_LIMIT = 300;

export interface EngineReply {
  status: number;
  json: unknown;
}

export type EngineEventListener = (event: unknown) => void;

/**
 * An empty or malformed text gives undefined, which valid JSON cannot produce, so callers can tell
 * a failed parse from a parsed `null`.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Flattens control characters and white space, trims, and cuts long texts. */
export function cleanText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value
    .replace(/[\x00-\x1f\x7f]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  // Blank text counts as no text, so the `??` chains in the callers move on to their next choice.
  if (!text) return undefined;
  if (text.length <= TEXT_LIMIT) return text;
  // The limit includes the ellipsis: a text of 400 units is cut to 299, and the "…" makes it 300.
  let cut = text.slice(0, TEXT_LIMIT - 1);
  // The cut can fall inside a surrogate pair; its lone first half is dropped because it would not
  // show as a character.
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}…`;
}

/** The text an engine put in an error reply, if any. */
export function replyError(reply: EngineReply): string | undefined {
  if (!isRecord(reply.json)) return undefined;
  // `error` wins over `message`. An `error` that is an object or blank cleans to undefined, so
  // `message` is still tried.
  return cleanText(reply.json.error) ?? cleanText(reply.json.message);
}

/**
 * The status is not looked at here: the caller must already have decided that the reply is a
 * failure.
 */
export function engineFailure(reply: EngineReply, fallback: string = TEXT.general): EngineError {
  return new EngineError(replyError(reply) ?? fallback);
}

function baseHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, Connection: "close" };
}

/** One JSON exchange. HTTP error statuses are replies; only transport faults reject. */
export function request(
  port: number,
  token: string,
  method: string,
  path: string,
  body: unknown,
  timeoutMs: number,
): Promise<EngineReply> {
  return new Promise((resolve, reject) => {
    // One exchange can raise several of the events below, for instance an "error" after the
    // request is destroyed. The first outcome wins and later ones are ignored.
    let settled = false;
    // An undefined body sends nothing, while `null` is sent as JSON. The length header comes from
    // the buffer because it counts bytes: "é" is one character but two bytes.
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), "utf8");
    const headers: Record<string, string> = {
      ...baseHeaders(token),
      Accept: "application/json",
      "Content-Length": String(payload ? payload.length : 0),
    };
    if (payload) headers["Content-Type"] = "application/json";
    const req = http.request({ host: "127.0.0.1", port, method, path, headers, agent: false });
    // This is a deadline for the whole exchange, body included; arriving data does not extend it.
    // Unreferenced, it does not keep the process alive.
    const timer = setTimeout(() => fail("timed out"), timeoutMs);
    timer.unref();

    function finish(reply: EngineReply): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(reply);
    }
    function fail(message: string): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      reject(new EngineTransportError(message));
    }

    req.on("error", (err) => fail(err.message));
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      let total = 0;
      res.on("data", (chunk: Buffer) => {
        total += chunk.length;
        if (total > REPLY_LIMIT) {
          fail("reply too large");
          return;
        }
        chunks.push(chunk);
      });
      res.on("error", (err) => fail(err.message));
      res.on("end", () => {
        // Decoding waits until the chunks are joined, since a multi-byte character may be split
        // between two of them.
        const text = Buffer.concat(chunks).toString("utf8");
        // A body that isn't JSON still resolves, with `json` undefined, so callers have the status
        // to go by.
        finish({ status: res.statusCode ?? 0, json: parseJson(text) });
      });
      res.on("close", () => {
        // A body cut off halfway closes with `complete` false. After a full reply this does
        // nothing.
        if (!res.complete) fail("stream aborted");
      });
    });
    req.end(payload);
  });
}

/** Takes the JSON payload out of one event-stream line, if it carries one. */
export function eventLinePayload(line: string): string | undefined {
  const trimmed = line.trim();
  // `data: {"a":1}` gives `{"a":1}`, and a bare `data:` gives undefined. Other field lines, such
  // as `event:`, fall through to undefined as well.
  if (trimmed.startsWith("data:")) return trimmed.slice(5).trim() || undefined;
  if (trimmed.startsWith("{")) return trimmed;
  return undefined;
}

/**
 * POSTs to `path` and reads a server-sent-event reply, handing every JSON
 * event to `onEvent`. A silence of `stallMs` fails with the stall text.
 */
export function eventStream(
  port: number,
  token: string,
  path: string,
  stallMs: number,
  onEvent: EngineEventListener,
): Promise<EngineReply> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const req = http.request({
      host: "127.0.0.1",
      port,
      method: "POST",
      path,
      headers: { ...baseHeaders(token), Accept: "text/event-stream", "Content-Length": "0" },
      agent: false,
    });
    let stall: NodeJS.Timeout | undefined;
    // Each chunk restarts the timer, so a transfer may last any length of time while bytes keep
    // coming. Raw bytes count, even those that carry no event.
    const armStall = (): void => {
      if (stall) clearTimeout(stall);
      // An `EngineError` rather than a transport error, because this text is meant for the user.
      stall = setTimeout(() => settle(new EngineError(TEXT.stalled)), stallMs);
      stall.unref();
    };

    function settle(outcome: EngineReply | Error): void {
      if (settled) return;
      settled = true;
      if (stall) clearTimeout(stall);
      if (outcome instanceof Error) {
        req.destroy();
        reject(outcome);
      } else {
        resolve(outcome);
      }
    }
    const transport = (message: string): void => settle(new EngineTransportError(message));

    req.on("error", (err) => transport(err.message));
    req.on("response", (res) => {
      const status = res.statusCode ?? 0;
      // "end" sets this before "close" arrives, which is how a finished reply is told from a
      // broken one.
      let ended = false;
      res.on("error", (err) =>
        transport(
          (err as NodeJS.ErrnoException).code === "ECONNRESET" || err.message === "aborted"
            ? "stream aborted"
            : err.message,
        ),
      );
      res.on("close", () => {
        if (!ended) transport("stream aborted");
      });
      if (status < 200 || status > 299) {
        const chunks: Buffer[] = [];
        let total = 0;
        res.on("data", (chunk: Buffer) => {
          armStall();
          // Chunks past the cap are dropped, but they have already restarted the stall timer.
          if (total >= ERROR_BODY_LIMIT) return;
          total += chunk.length;
          chunks.push(chunk);
        });
        res.on("end", () => {
          ended = true;
          settle({ status, json: parseJson(Buffer.concat(chunks).toString("utf8")) });
        });
        return;
      }
      // The decoder holds back the bytes of an unfinished character until the next chunk, so one
      // decoder must serve the whole reply.
      const decoder = new StringDecoder("utf8");
      const lines = new LineSplitter(LINE_BUFFER_LIMIT, "keepTail");
      const take = (text: string): void => {
        for (const line of lines.pushText(text)) {
          const payload = eventLinePayload(line);
          if (payload === undefined) continue;
          const event = parseJson(payload);
          if (event === undefined) continue;
          try {
            onEvent(event);
          } catch {
            // A listener's fault is not the stream's.
          }
        }
      };
      res.on("data", (chunk: Buffer) => {
        armStall();
        take(decoder.write(chunk));
      });
      res.on("end", () => {
        ended = true;
        take(decoder.end());
        settle({ status, json: undefined });
      });
    });
    req.end();
    // Armed before any response, so an engine that accepts the request but stays silent also fails
    // after `stallMs`.
    armStall();
  });
}
