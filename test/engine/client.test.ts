/*
 * Exercises the engine's HTTP client against a real server on the loopback address, so headers,
 * chunking, timeouts and broken connections are genuine. The server reads a request to its end,
 * records it in `seen` and passes it to `handler`, which a test replaces before it makes its call.
 * `handler` stays set from one test to the next, while records, connections and faked timers are
 * reset after each. The line splitter and the rules for error texts are tested directly, without
 * the server.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { LineSplitter } from "../../main/base/line-splitter";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  cleanText,
  engineFailure,
  EngineError,
  EngineTransportError,
  eventStream,
  replyError,
  request,
} from "../../main/engine";

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

let handler: Handler = (_req, res) => res.end();
/**
 * Tests look at `seen[0]`, which is their own request only because the list is emptied after each
 * test.
 */
const seen: Array<{ headers: http.IncomingHttpHeaders; body: string; method?: string; url?: string }> = [];
/**
 * Open connections are tracked so that those a test leaves hanging, such as one that never got a
 * reply, can be cut afterwards.
 */
const sockets = new Set<import("node:net").Socket>();
let server: http.Server;
let port = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // The chunks are joined before decoding, as a character of several bytes may be spread over
      // two of them.
      const body = Buffer.concat(chunks).toString("utf8");
      seen.push({ headers: req.headers, body, method: req.method, url: req.url });
      handler(req, res, body);
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port. The real number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(() => {
  // The stall test fakes timers. Restoring them here covers the case where it fails half-way,
  // which would otherwise freeze the timeouts of later tests.
  vi.useRealTimers();
  seen.length = 0;
  for (const s of sockets) s.destroy();
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are closed first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const json = (res: http.ServerResponse, status: number, value: unknown): void => {
  // A string goes out exactly as given, which lets a test send a body that is not JSON or one of
  // an exact size.
  const text = typeof value === "string" ? value : JSON.stringify(value);
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(text);
};

describe("request", () => {
  it("sends the token and a JSON body on a fresh connection and parses the reply", async () => {
    handler = (_req, res, body) => json(res, 200, { echo: JSON.parse(body) });
    // The "é" takes two bytes in UTF-8, so this body has 25 characters but 26 bytes. A
    // Content-Length counted in characters would cut off the closing brace.
    const reply = await request(port, "tok", "POST", "/jobs", { kind: "sfx", text: "é" }, 2000);
    expect(reply).toEqual({ status: 200, json: { echo: { kind: "sfx", text: "é" } } });
    const h = seen[0].headers;
    expect(h.authorization).toBe("Bearer tok");
    expect(h["content-type"]).toBe("application/json");
    expect(h["content-length"]).toBe(String(Buffer.byteLength(seen[0].body)));
    expect(h.accept).toBe("application/json");
    expect(h.connection).toBe("close");
  });

  it("sends Content-Length 0 without a body and gives no json for a body that is not JSON", async () => {
    // A body that cannot be parsed is no failure: the call resolves with the status, and `json` is
    // undefined.
    handler = (_req, res) => json(res, 200, "not json");
    const reply = await request(port, "tok", "GET", "/status", undefined, 2000);
    expect(reply).toEqual({ status: 200, json: undefined });
    expect(seen[0].headers["content-length"]).toBe("0");
    expect(seen[0].headers["content-type"]).toBeUndefined();
  });

  it("answers error statuses as replies, and engineFailure reads their text", async () => {
    handler = (_req, res) => json(res, 500, { error: "Disk full." });
    const reply = await request(port, "tok", "GET", "/status", undefined, 2000);
    expect(reply).toEqual({ status: 500, json: { error: "Disk full." } });
    const failure = engineFailure(reply);
    expect(failure).toBeInstanceOf(EngineError);
    expect(failure.message).toBe("Disk full.");
  });

  it.each([
    [1_000_000, "ok"],
    [1_000_001, "reply too large"],
  ])("a reply of %i bytes: %s", async (size, outcome) => {
    // The two quotes count towards the size, so size - 2 letters give a reply of exactly `size`
    // bytes. One million bytes is still accepted, one more is refused.
    handler = (_req, res) => json(res, 200, `"${"a".repeat(size - 2)}"`);
    const result = request(port, "tok", "GET", "/big", undefined, 5000);
    if (outcome === "ok") expect((await result).json).toHaveLength(size - 2);
    else await expect(result).rejects.toThrow(new EngineTransportError("reply too large"));
  });

  it("fails with 'timed out' when no reply comes in time", async () => {
    // The request is accepted and never answered, so only the client's limit of 100 ms can end the
    // call.
    handler = () => {};
    await expect(request(port, "tok", "GET", "/slow", undefined, 100)).rejects.toThrow(
      new EngineTransportError("timed out"),
    );
  });

  it("fails with the socket's error when nothing listens", async () => {
    // Listening briefly and closing again yields a port number that was just free, so connecting
    // to it is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const freePort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // Catching the error as a value allows both its class and its message to be checked from a
    // single call.
    const err = await request(freePort, "tok", "GET", "/status", undefined, 1000).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(EngineTransportError);
    expect((err as Error).message).toMatch(/ECONNREFUSED/);
  });
});

describe("eventStream", () => {
  // Plays one scripted stream to its end and returns the final reply with the events in order of
  // arrival. A failing stream rejects here, so tests of failures call eventStream themselves.
  const collect = async (write: (res: http.ServerResponse) => void, stallMs = 2000) => {
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      write(res);
    };
    const events: unknown[] = [];
    const reply = await eventStream(port, "tok", "/install/voice", stallMs, (e) => events.push(e));
    return { reply, events };
  };

  it("hands on data lines and bare JSON lines, and skips everything else", async () => {
    const { reply, events } = await collect((res) => {
      // Of these four lines only the data line yields an event. The broken JSON and the empty data
      // line further down are skipped without ending the stream.
      res.write(': comment\nevent: progress\nid: 7\ndata: {"phase":"downloading","doneBytes":1}\n\n');
      res.write('{"phase":"bare"}\r\n');
      res.write("data: {broken\n");
      res.write("data:\n");
      // This line has no newline until the last chunk, so the client must hold it over three
      // writes. The short delays help the chunks arrive separately.
      res.write('data: {"phase":"spl');
      setTimeout(() => {
        // "é" split between its two bytes.
        res.write(Buffer.from([0x69, 0x74, 0x22, 0x2c, 0x22, 0x6d, 0x22, 0x3a, 0x22, 0xc3]));
        setTimeout(() => res.end(Buffer.from([0xa9, 0x22, 0x7d, 0x0a])), 5);
      }, 5);
    });
    // A successful stream ends with its status alone. What it carried has reached the caller
    // through the listener.
    expect(reply).toEqual({ status: 200, json: undefined });
    expect(events).toEqual([
      { phase: "downloading", doneBytes: 1 },
      { phase: "bare" },
      { phase: "split", m: "é" },
    ]);
    const h = seen[0].headers;
    expect([h.accept, h["content-length"], h.authorization]).toEqual([
      "text/event-stream",
      "0",
      "Bearer tok",
    ]);
  });

  it("keeps going when the listener throws", async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.end('{"n":1}\n{"n":2}\n');
    };
    const got: unknown[] = [];
    // The listener throws on both events. The second still arrives and the call still resolves, so
    // a faulty listener cannot break off an install.
    await eventStream(port, "tok", "/install/voice", 2000, (e) => {
      got.push(e);
      throw new Error("listener bug");
    });
    expect(got).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it("ends a non-2xx reply with its status and error object", async () => {
    // An error status makes the client read the body as one JSON reply instead of as events, and
    // it resolves rather than rejects.
    handler = (_req, res) => json(res, 409, { message: "Busy." });
    await expect(eventStream(port, "tok", "/install/voice", 2000, () => {})).resolves.toEqual({
      status: 409,
      json: { message: "Busy." },
    });
  });

  it("ends an oversized error reply with its status, the body beyond the cap dropped", async () => {
    // Unlike `request`, which rejects a reply that is too large, the stream keeps the status, so
    // the caller still learns that the install failed.
    handler = (_req, res) => json(res, 500, { error: "x".repeat(1_500_000) });
    await expect(eventStream(port, "tok", "/install/voice", 2000, () => {})).resolves.toEqual({
      status: 500,
      json: undefined,
    });
  });

  it("keeps only the tail of an unfinished line past the buffer's limit", () => {
    // The limit of 10 applies to the text being held. Of the 16 letters, "ghijklmnop" remains; "q"
    // and the line end then complete a line of 11 characters. "next" has no line end yet and stays
    // in the buffer.
    const lines = new LineSplitter(10, "keepTail");
    expect(lines.pushText("abcdefghijklmnop")).toEqual([]);
    expect(lines.pushText("q\r\nnext")).toEqual(["ghijklmnopq"]);
  });

  it("fails with 'stream aborted' when the connection is cut", async () => {
    handler = (req, res) => {
      res.writeHead(200);
      res.write('{"phase":"downloading"}\n');
      // The delay lets the headers and first line go out before the cut, so the failure concerns a
      // running stream and not the connecting.
      setTimeout(() => req.socket.destroy(), 20);
    };
    await expect(eventStream(port, "tok", "/install/voice", 2000, () => {})).rejects.toThrow(
      new EngineTransportError("stream aborted"),
    );
  });

  it("fails with the stall text after 15 silent minutes, though the connection stays open", async () => {
    // Only these two timer functions are faked. The sockets go on working in real time, while the
    // 15 minutes pass at once.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let opened!: () => void;
    const open = new Promise<void>((resolve) => (opened = resolve));
    handler = (_req, res) => {
      res.writeHead(200);
      res.write('{"phase":"downloading"}\n');
      opened();
    };
    const events: unknown[] = [];
    // The catch is attached straight away, because the rejection happens while the timers are
    // being advanced and would otherwise count as unhandled.
    const outcome = eventStream(port, "tok", "/install/voice", 900_000, (e) => events.push(e)).catch(
      (e: unknown) => e,
    );
    await open;
    // The silence is measured from the last data, so the first event must have arrived before the
    // clock is moved.
    await vi.waitFor(() => expect(events).toHaveLength(1), { timeout: 15_000 });
    await vi.advanceTimersByTimeAsync(899_000);
    expect(events).toHaveLength(1);
    // 899,000 ms and these 1,000 ms make up the full limit of 900,000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    const err = await outcome;
    expect(err).toBeInstanceOf(EngineError);
    expect((err as Error).message).toBe("The download stalled. Check your connection and try again.");
  });
});

describe("text rules", () => {
  // Runs of white space and control characters become one space, and the ends are trimmed. Text
  // with nothing left, and values that are not strings, give undefined. Exactly 300 characters
  // still pass uncut.
  it.each([
    ["  Out of\tmemory\n\n now ", "Out of memory now"],
    ["a\x00\x01b\x7fc", "a b c"],
    [" \n\t ", undefined],
    [42, undefined],
    [null, undefined],
    ["x".repeat(300), "x".repeat(300)],
  ])("cleanText(%j)", (value, expected) => {
    expect(cleanText(value)).toBe(expected);
  });

  // The result has at most 300 characters with the ellipsis. In the second case the cut after 299
  // characters leaves a space at the end, which is dropped, so 298 letters and the ellipsis
  // remain.
  it.each([
    ["x".repeat(400), `${"x".repeat(299)}…`],
    [`${"a".repeat(298)} ${"b".repeat(101)}`, `${"a".repeat(298)}…`],
  ])("cuts a long text to 299 characters and an ellipsis (%#)", (value, expected) => {
    expect(cleanText(value)).toBe(expected);
  });

  // `error` wins over `message`, but only if it is a string: the number 5 is passed over. A body
  // without either field gives undefined.
  it.each([
    [{ error: " Disk\nfull ", message: "other" }, "Disk full"],
    [{ error: 5, message: "From message." }, "From message."],
    [["error"], undefined],
    [undefined, undefined],
  ])("replyError reads %j", (body, expected) => {
    expect(replyError({ status: 500, json: body })).toBe(expected);
  });

  it("engineFailure falls back to the general text or the caller's", () => {
    expect(engineFailure({ status: 500, json: {} }).message).toBe(
      "Something went wrong with the on-Mac AI. Try again.",
    );
    // A null body must not throw, and the caller's text takes the place of the general one.
    expect(engineFailure({ status: 500, json: null }, "Other.").message).toBe("Other.");
  });
});
