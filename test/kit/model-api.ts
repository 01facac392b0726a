// Stand-in model APIs for running the real agent CLIs offline on 127.0.0.1.
// Each answers with the documented streaming events of its wire format; what
// the "model" says is decided by a small script function per request.
import http from "node:http";
import type { AddressInfo } from "node:net";

/**
 * One call to the API, with its body already parsed. The path still carries the query string, and
 * a body that is not a JSON object appears here as an empty object.
 */
export interface ModelRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

/** What the stand-in model answers to one request. */
export type ModelReply =
  /** `chunk` splits the streamed text into deltas of that many characters, `paceMs` apart (Anthropic). */
  | { kind: "text"; text: string; thinking?: string; chunk?: number; paceMs?: number }
  | { kind: "tool"; name: string; input: Record<string, unknown>; namespace?: string; text?: string }
  | { kind: "status"; status: number; message: string };

/** A promised reply is awaited before anything is streamed (a test holds the model that way). */
export type ModelScript = (request: ModelRequest, index: number) => ModelReply | Promise<ModelReply>;

export interface ModelApi {
  /** Base address, e.g. "http://127.0.0.1:1234" (no trailing slash). */
  readonly origin: string;
  /** Every request received, in order. */
  readonly requests: ModelRequest[];
  /**
   * Drops connections that are still open, so it also ends a reply that a script is holding back.
   */
  close(): Promise<void>;
}

/**
 * Collects the chunks before decoding, because a multi-byte character may be split across two of
 * them. It resolves to an object even for bad input, so handlers can read fields without checking
 * the body first.
 */
async function readBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    // Arrays, null and bare values such as 5 become an empty object, the same as malformed JSON.
    return value && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * Shared base of both APIs: it listens on a free port, reads and records a request, then leaves
 * the answer to `handle`. The returned `requests` is the live array, so it keeps growing after
 * this function has resolved.
 */
async function serve(
  handle: (request: ModelRequest, res: http.ServerResponse) => void | Promise<void>,
): Promise<ModelApi> {
  const requests: ModelRequest[] = [];
  const server = http.createServer((req, res) => {
    void readBody(req).then((body) => {
      const request: ModelRequest = { path: req.url ?? "/", headers: req.headers, body };
      // Added before the handler runs, so a test can see a request whose reply its script is still
      // holding.
      requests.push(request);
      // Calling the handler inside a promise sends a synchronous throw and a rejected promise to
      // the same catch, so a failing script ends the response instead of leaving the CLI waiting.
      new Promise<void>((resolve) => resolve(handle(request, res))).catch((error: unknown) => {
        // Once a stream has begun its status is already sent, so only the error text can follow.
        if (!res.headersSent) res.writeHead(500, { "content-type": "application/json" });
        res.end(JSON.stringify({ error: String(error) }));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Must come before server.close, whose callback waits until the remaining connections have
        // ended.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Writes events as server-sent events, repeating the event's `type` as the SSE event name. Without
 * a pace it finishes before returning; with one it returns a promise, which the caller must hand
 * back for later failures to be caught.
 */
function sse(
  res: http.ServerResponse,
  events: Array<Record<string, unknown>>,
  paceMs = 0,
): void | Promise<void> {
  res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  const line = (event: Record<string, unknown>) =>
    `event: ${String(event.type)}\ndata: ${JSON.stringify(event)}\n\n`;
  if (paceMs <= 0) {
    for (const event of events) res.write(line(event));
    res.end();
    return;
  }
  return (async () => {
    for (const event of events) {
      // A client that hangs up midway stops the loop, so a long paced reply does not go on writing
      // to a closed response.
      if (res.destroyed) return;
      res.write(line(event));
      // The wait follows the last event as well: 10 events at 50 ms take about 500 ms before the
      // response ends.
      await new Promise((resolve) => setTimeout(resolve, paceMs));
    }
    res.end();
  })();
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes because characters beyond ASCII take more than one: "é" counts
  // as 2.
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

// ---------------------------------------------------------------- Anthropic

let anthropicIds = 0;

/**
 * Turns a script's reply into finished content blocks, used as they are in a plain answer and
 * taken apart by anthropicStream for a streamed one. Thinking comes before text, and text before a
 * tool call.
 */
function anthropicContent(reply: Exclude<ModelReply, { kind: "status" }>): Array<Record<string, unknown>> {
  const blocks: Array<Record<string, unknown>> = [];
  if (reply.kind === "text") {
    if (reply.thinking)
      blocks.push({ type: "thinking", thinking: reply.thinking, signature: "c2lnbmF0dXJl" });
    blocks.push({ type: "text", text: reply.text });
  } else {
    if (reply.text) blocks.push({ type: "text", text: reply.text });
    // The counter is shared with the message ids and lives as long as the module, so ids do not
    // repeat between servers. The message takes its number first: a first reply that calls a tool
    // has msg_1 and toolu_2.
    blocks.push({ type: "tool_use", id: `toolu_${++anthropicIds}`, name: reply.name, input: reply.input });
  }
  return blocks;
}

/**
 * Cuts text into deltas whose concatenation is the original: "abcdefg" with chunk 3 gives "abc",
 * "def" and "g". With no chunk size, or one at least as long as the text, the whole text is a
 * single piece, so an empty text still yields one empty delta.
 */
function pieces(text: string, chunk: number | undefined): string[] {
  if (!chunk || chunk <= 0 || text.length <= chunk) return [text];
  const out: string[] = [];
  for (let i = 0; i < text.length; i += chunk) out.push(text.slice(i, i + chunk));
  return out;
}

/**
 * Builds the complete event list up front; sse() decides the timing. Blocks open empty, get their
 * content through deltas and are then closed, and `index` ties these events to the block's place
 * in the message.
 */
function anthropicStream(
  model: string,
  id: string,
  blocks: Array<Record<string, unknown>>,
  stop: string,
  chunk?: number,
) {
  const usage = {
    input_tokens: 10,
    output_tokens: 1,
    cache_creation_input_tokens: 0,
    cache_read_input_tokens: 0,
  };
  const events: Array<Record<string, unknown>> = [
    {
      type: "message_start",
      message: {
        id,
        type: "message",
        role: "assistant",
        model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage,
      },
    },
    { type: "ping" },
  ];
  blocks.forEach((block, index) => {
    if (block.type === "text") {
      events.push({ type: "content_block_start", index, content_block: { type: "text", text: "" } });
      for (const text of pieces(String(block.text), chunk)) {
        events.push({ type: "content_block_delta", index, delta: { type: "text_delta", text } });
      }
    } else if (block.type === "thinking") {
      events.push({
        type: "content_block_start",
        index,
        content_block: { type: "thinking", thinking: "", signature: "" },
      });
      events.push({
        type: "content_block_delta",
        index,
        delta: { type: "thinking_delta", thinking: block.thinking },
      });
      events.push({
        type: "content_block_delta",
        index,
        delta: { type: "signature_delta", signature: block.signature },
      });
    } else {
      // A tool's input starts as an empty object and follows as JSON text in one delta: { name:
      // "x" } is sent as the string {"name":"x"}, which the client parses after the block stops.
      events.push({ type: "content_block_start", index, content_block: { ...block, input: {} } });
      events.push({
        type: "content_block_delta",
        index,
        delta: { type: "input_json_delta", partial_json: JSON.stringify(block.input) },
      });
    }
    events.push({ type: "content_block_stop", index });
  });
  // The stop reason is known to the client only from here, since message_start sent it as null.
  events.push({
    type: "message_delta",
    delta: { stop_reason: stop, stop_sequence: null },
    usage: { output_tokens: 5 },
  });
  events.push({ type: "message_stop" });
  return events;
}

/** Anthropic Messages API: `POST /v1/messages`, streamed or not. */
export function startAnthropicApi(script: ModelScript): Promise<ModelApi> {
  // Counts script calls for this server alone. Token counts and unknown paths return before it is
  // raised, so a script's index 0 is the first real message request.
  let index = 0;
  return serve(async (request, res) => {
    const path = request.path.split("?")[0];
    if (path === "/v1/messages/count_tokens") return json(res, 200, { input_tokens: 10 });
    if (path !== "/v1/messages") {
      return json(res, 404, { type: "error", error: { type: "not_found_error", message: "Not found" } });
    }
    // The index is taken before the script is awaited, so overlapping requests get different
    // numbers even if an earlier one is still held.
    const reply = await script(request, index++);
    if (reply.kind === "status") {
      // The error type follows the status: 401 and 429 have their own, and another status such as
      // 500 becomes "api_error".
      const type =
        reply.status === 401
          ? "authentication_error"
          : reply.status === 429
            ? "rate_limit_error"
            : "api_error";
      return json(res, reply.status, { type: "error", error: { type, message: reply.message } });
    }
    const model = typeof request.body.model === "string" ? request.body.model : "claude-stand-in";
    const id = `msg_${++anthropicIds}`;
    const blocks = anthropicContent(reply);
    const stop = reply.kind === "tool" ? "tool_use" : "end_turn";
    // Only an explicit `stream: true` gets events; a missing field means one JSON message.
    if (request.body.stream !== true) {
      return json(res, 200, {
        id,
        type: "message",
        role: "assistant",
        model,
        content: blocks,
        stop_reason: stop,
        stop_sequence: null,
        usage: { input_tokens: 10, output_tokens: 5 },
      });
    }
    // Chunk size and pace exist on text replies alone, so a tool call and the text before it go
    // out unsplit and without delay.
    const text = reply.kind === "text" ? reply : null;
    return sse(res, anthropicStream(model, id, blocks, stop, text?.chunk), text?.paceMs);
  });
}

// ---------------------------------------------------------------- OpenAI Responses

let openaiIds = 0;

/**
 * Turns a script's reply into finished output items in the order reasoning, message, function
 * call. responsesStream announces them one by one and repeats the same items in the closing event.
 */
function responseItems(reply: Exclude<ModelReply, { kind: "status" }>): Array<Record<string, unknown>> {
  const items: Array<Record<string, unknown>> = [];
  if (reply.kind === "text" && reply.thinking) {
    items.push({
      type: "reasoning",
      id: `rs_${++openaiIds}`,
      summary: [{ type: "summary_text", text: reply.thinking }],
    });
  }
  const text = reply.kind === "text" ? reply.text : reply.text;
  // An empty text adds no message item, so a text reply of "" without thinking completes with an
  // empty output.
  if (text) {
    items.push({
      type: "message",
      id: `msg_${++openaiIds}`,
      status: "completed",
      role: "assistant",
      content: [{ type: "output_text", text, annotations: [] }],
    });
  }
  if (reply.kind === "tool") {
    // `id` raises the counter and `call_id` then reads it, so the order of these two properties
    // gives the pair one number. A first reply with text and a tool call has msg_1, fc_2 and
    // call_2, then resp_3 for the response.
    items.push({
      type: "function_call",
      id: `fc_${++openaiIds}`,
      call_id: `call_${openaiIds}`,
      name: reply.name,
      ...(reply.namespace ? { namespace: reply.namespace } : {}),
      arguments: JSON.stringify(reply.input),
      status: "completed",
    });
  }
  return items;
}

/**
 * Builds the event list for one response. Items open in a reduced form, are filled by deltas, and
 * are repeated whole when done; `output_index` is the item's place in `items`.
 */
function responsesStream(model: string, items: Array<Record<string, unknown>>, chunk?: number) {
  const id = `resp_${++openaiIds}`;
  let seq = 0;
  const base = { id, object: "response", created_at: Math.floor(Date.now() / 1000), model };
  const events: Array<Record<string, unknown>> = [
    { type: "response.created", response: { ...base, status: "in_progress", output: [] } },
    { type: "response.in_progress", response: { ...base, status: "in_progress", output: [] } },
  ];
  items.forEach((item, outputIndex) => {
    if (item.type === "message") {
      const content = item.content as Array<Record<string, unknown>>;
      const text = String(content[0].text);
      events.push({
        type: "response.output_item.added",
        output_index: outputIndex,
        item: { ...item, status: "in_progress", content: [] },
      });
      events.push({
        type: "response.content_part.added",
        item_id: item.id,
        output_index: outputIndex,
        content_index: 0,
        part: { type: "output_text", text: "", annotations: [] },
      });
      // Only the deltas are split; the "done" events after them carry the full text, so both must
      // come from the same string.
      for (const delta of pieces(text, chunk)) {
        events.push({
          type: "response.output_text.delta",
          item_id: item.id,
          output_index: outputIndex,
          content_index: 0,
          delta,
        });
      }
      events.push({
        type: "response.output_text.done",
        item_id: item.id,
        output_index: outputIndex,
        content_index: 0,
        text,
      });
      events.push({
        type: "response.content_part.done",
        item_id: item.id,
        output_index: outputIndex,
        content_index: 0,
        part: content[0],
      });
    } else if (item.type === "function_call") {
      // The arguments are already JSON text, so they are passed on as a string and not encoded a
      // second time.
      const args = String(item.arguments);
      events.push({
        type: "response.output_item.added",
        output_index: outputIndex,
        item: { ...item, status: "in_progress", arguments: "" },
      });
      events.push({
        type: "response.function_call_arguments.delta",
        item_id: item.id,
        output_index: outputIndex,
        delta: args,
      });
      events.push({
        type: "response.function_call_arguments.done",
        item_id: item.id,
        output_index: outputIndex,
        arguments: args,
      });
    } else {
      // What is left is a reasoning item, whose summary parts are opened, filled and closed by
      // their own index.
      const summary = item.summary as Array<{ text: string }>;
      events.push({
        type: "response.output_item.added",
        output_index: outputIndex,
        item: { ...item, summary: [] },
      });
      summary.forEach((part, summaryIndex) => {
        const ids = { item_id: item.id, output_index: outputIndex, summary_index: summaryIndex };
        events.push({
          type: "response.reasoning_summary_part.added",
          ...ids,
          part: { type: "summary_text", text: "" },
        });
        events.push({ type: "response.reasoning_summary_text.delta", ...ids, delta: part.text });
        events.push({ type: "response.reasoning_summary_text.done", ...ids, text: part.text });
        events.push({
          type: "response.reasoning_summary_part.done",
          ...ids,
          part: { type: "summary_text", text: part.text },
        });
      });
    }
    events.push({ type: "response.output_item.done", output_index: outputIndex, item });
  });
  events.push({
    type: "response.completed",
    response: {
      ...base,
      status: "completed",
      output: items,
      usage: {
        input_tokens: 10,
        input_tokens_details: { cached_tokens: 0 },
        output_tokens: 5,
        output_tokens_details: { reasoning_tokens: 0 },
        total_tokens: 15,
      },
    },
  });
  // Numbers are given once the list is complete, so they follow the sending order without gaps. An
  // unsplit text reply "hi" without thinking makes nine events, numbered 0 to 8.
  return events.map((event) => ({ ...event, sequence_number: seq++ }));
}

/** OpenAI Responses API: `POST /v1/responses`, streamed. */
export function startResponsesApi(script: ModelScript): Promise<ModelApi> {
  let index = 0;
  return serve(async (request, res) => {
    const path = request.path.split("?")[0];
    // Answered without asking the script, so listing models does not use up an index.
    if (path === "/v1/models") return json(res, 200, { object: "list", data: [] });
    if (path !== "/v1/responses")
      return json(res, 404, { error: { message: "Not found", type: "invalid_request_error" } });
    const reply = await script(request, index++);
    if (reply.kind === "status") {
      const type = reply.status === 401 ? "invalid_request_error" : "server_error";
      const code = reply.status === 401 ? "invalid_api_key" : null;
      return json(res, reply.status, { error: { message: reply.message, type, param: null, code } });
    }
    const model = typeof request.body.model === "string" ? request.body.model : "gpt-stand-in";
    // No pace is passed, so the stream is written in one go and there is no promise to return. The
    // items are built first, as an argument, and so take their ids before the response does.
    sse(res, responsesStream(model, responseItems(reply), reply.kind === "text" ? reply.chunk : undefined));
  });
}

// ---------------------------------------------------------------- scripts

/** True when the conversation already carries a tool result (the tool was called). */
export function hasToolResult(request: ModelRequest): boolean {
  // Anthropic bodies keep the conversation in `messages`, Responses bodies in `input`; with
  // neither, the search runs on an empty list and finds nothing. The quotes are part of the
  // search, so prose that quotes the word does not match, its own quotes being escaped in the
  // JSON.
  const text = JSON.stringify(request.body.messages ?? request.body.input ?? []);
  return text.includes('"tool_result"') || text.includes('"function_call_output"');
}

/** How many tool results the conversation carries. */
export function toolResultCount(request: ModelRequest): number {
  const text = JSON.stringify(request.body.messages ?? request.body.input ?? []);
  // Splitting yields one part more than there are matches: two results give three parts, hence the
  // minus one.
  return text.split(/"tool_result"|"function_call_output"/).length - 1;
}

/** True when the request offers a tool whose name contains `name`. */
export function offersTool(request: ModelRequest, name: string): boolean {
  // Part of a name is enough, which finds a tool whether or not a CLI puts a server prefix before
  // it.
  return JSON.stringify(request.body.tools ?? []).includes(name);
}
