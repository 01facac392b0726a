// The editor's model calls on a local server, in and out: their size measured without copying large
// images, translated for Ollama or passed to LM Studio, and the server's reply read back into the
// editor's form.
import { randomUUID } from "node:crypto";
import type { LocalHttpResult } from "./local-http";
import { isRecord, type LocalCallResult, type LocalModel } from "./types";

export const MAX_REQUEST_CHARS = 48 * 1024 * 1024;
const MAX_MESSAGES = 4000;
const MAX_CONTEXT = 65_536;
const MAX_STOPS = 8;
const ERROR_TEXT_MAX = 500;
const ID_FORM = /^[A-Za-z0-9_.:-]{1,128}$/;
const ROLES = new Set(["system", "user", "assistant", "tool"]);
const DATA_IMAGE = /^data:image\/(?:png|jpe?g|webp|gif);base64,([A-Za-z0-9+/=\s]*)$/i;
const DATA_IMAGE_COMPACT = /^data:image\/(?:png|jpe?g|webp|gif);base64,([A-Za-z0-9+/=]*)$/i;
const RAW_BASE64 = /^[A-Za-z0-9+/=]*$/;
/** Characters that JSON text escapes: quote, backslash, controls, and (when lone) surrogates. */
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;
const DATA_PREFIX = /^data:/i;
/** Strings this long are worth remembering once found to be clean base64. */
const LONG_TEXT = 4096;

/**
 * What the size pass learned about one request's long strings, so that the
 * translation and the body writer need not scan tens of MiB of images again.
 * A text is remembered with the record that holds it, and looked up by that
 * record and the very same text, so a changed request only misses.
 */
export class CleanTexts {
  private readonly texts = new WeakMap<object, { text: string; start: number }>();
  private readonly lists = new WeakSet<string[]>();

  /** `text`, held by `holder`, is base64 from `start` on: a data address when `start` > 0. */
  remember(holder: object, text: string, start: number): void {
    this.texts.set(holder, { text, start });
  }

  /** Where the base64 of `text` starts, or -1 when it is not known to be clean. */
  base64Start(holder: object, text: string): number {
    const known = this.texts.get(holder);
    return known && known.text === text ? known.start : -1;
  }

  markClean(images: string[]): void {
    this.lists.add(images);
  }

  isClean(images: unknown): boolean {
    return Array.isArray(images) && this.lists.has(images);
  }
}

/**
 * The JSON length of a long string that needs no escaping because it is base64,
 * bare or behind a data address; null when it is anything else.
 */
function cleanBase64Length(
  text: string,
  holder: object | null,
  clean: CleanTexts | undefined,
): number | null {
  let start = 0;
  if (DATA_PREFIX.test(text)) {
    const match = DATA_IMAGE_COMPACT.exec(text);
    if (!match) return null;
    start = text.length - match[1].length;
  } else if (!RAW_BASE64.test(text)) return null;
  if (holder && clean) clean.remember(holder, text, start);
  return text.length + 2;
}

export function isCallId(value: unknown): value is string {
  return typeof value === "string" && ID_FORM.test(value);
}

export function randomHex24(): string {
  return randomUUID().replace(/-/g, "").slice(0, 24);
}

export function fail(status: number, message: string, kind = "other"): LocalCallResult {
  return { ok: false, status, message, kind };
}

/**
 * The length of `JSON.stringify(value)`, or null when it would fail (a cycle, a
 * BigInt) or give nothing. Plain data is measured without building the text, so a
 * request of tens of MiB is not serialised just to learn its size.
 */
export function jsonTextLength(value: unknown, clean?: CleanTexts): number | null {
  const stack = new Set<object>();
  const measure = (item: unknown, inArray: boolean, holder: object | null = null): number | undefined => {
    switch (typeof item) {
      case "string":
        if (item.length >= LONG_TEXT) {
          const size = cleanBase64Length(item, holder, clean);
          if (size !== null) return size;
        }
        return NEEDS_ESCAPE.test(item) ? JSON.stringify(item).length : item.length + 2;
      case "number":
        return Number.isFinite(item) ? String(item).length : 4;
      case "boolean":
        return item ? 4 : 5;
      case "undefined":
      case "function":
      case "symbol":
        return inArray ? 4 : undefined;
      case "bigint":
        throw new TypeError("BigInt");
    }
    if (item === null) return 4;
    const object = item as object;
    const proto = Object.getPrototypeOf(object);
    const plain = Array.isArray(object) || proto === Object.prototype || proto === null;
    if (!plain || typeof (object as { toJSON?: unknown }).toJSON === "function") {
      const text = JSON.stringify(object);
      return text === undefined ? (inArray ? 4 : undefined) : text.length;
    }
    if (stack.has(object)) throw new TypeError("cycle");
    stack.add(object);
    let total = 2;
    if (Array.isArray(object)) {
      for (let i = 0; i < object.length; i++) total += (i ? 1 : 0) + (measure(object[i], true) ?? 4);
    } else {
      let count = 0;
      for (const key of Object.keys(object)) {
        const size = measure((object as Record<string, unknown>)[key], false, object);
        if (size === undefined) continue;
        total += (count++ ? 1 : 0) + measure(key, false)! + 1 + size;
      }
    }
    stack.delete(object);
    return total;
  };
  try {
    return measure(value, false) ?? null;
  } catch {
    return null;
  }
}

/**
 * The JSON text of a translated Ollama request as buffers, with pure-base64
 * images copied in as they are: they need no escaping, and stringifying tens of
 * MiB of them would cost more than the whole transfer.
 */
export function ollamaBodyParts(request: Record<string, unknown>, clean?: CleanTexts): Buffer[] {
  const token = `zentrope-image-${randomUUID()}`;
  const raw: string[] = [];
  const messages = (request.messages as Record<string, unknown>[]).map((message) => {
    if (!Array.isArray(message.images)) return message;
    const known = clean?.isClean(message.images) ?? false;
    const images = message.images.map((image: string) => {
      if (!known && !RAW_BASE64.test(image)) return image;
      raw.push(image);
      return token;
    });
    return { ...message, images };
  });
  const pieces = JSON.stringify({ ...request, messages }).split(token);
  const parts: Buffer[] = [];
  pieces.forEach((piece, i) => {
    parts.push(Buffer.from(piece, "utf8"));
    if (i < raw.length) parts.push(Buffer.from(raw[i], "latin1"));
  });
  return parts;
}

/** An accepted image's base64, and whether it is known to hold only base64 characters. */
function imageOf(part: Record<string, unknown>, clean?: CleanTexts): { data: string; pure: boolean } | null {
  if (part.type === "image_url") {
    const ref = part.image_url;
    const holder = isRecord(ref) ? ref : part;
    const address =
      typeof ref === "string" ? ref : isRecord(ref) && typeof ref.url === "string" ? ref.url : null;
    if (address === null) return null;
    const start = clean?.base64Start(holder, address) ?? -1;
    if (start > 0) return { data: address.slice(start), pure: true };
    // The usual address has no white space: one scan then settles it.
    const plain = DATA_IMAGE_COMPACT.exec(address);
    if (plain) return { data: plain[1], pure: true };
    const match = DATA_IMAGE.exec(address);
    return match ? { data: match[1].replace(/\s+/g, ""), pure: true } : null;
  }
  const source = part.source;
  if (isRecord(source) && source.type === "base64" && typeof source.data === "string") {
    if (clean?.base64Start(source, source.data) === 0) return { data: source.data, pure: true };
    // The common case has no white space, so a large image is not copied.
    if (RAW_BASE64.test(source.data)) return { data: source.data, pure: true };
    return { data: source.data.replace(/\s+/g, ""), pure: false };
  }
  return null;
}

type Translated<T> = { ok: true; value: T } | { ok: false; message: string };

function parseArguments(value: unknown): Record<string, unknown> {
  if (typeof value === "string") {
    try {
      const parsed: unknown = JSON.parse(value);
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return isRecord(value) ? value : {};
}

/** Translates a chat-completions request into Ollama's `/api/chat` form. */
export function toOllamaRequest(
  body: unknown,
  model: LocalModel,
  clean?: CleanTexts,
): Translated<Record<string, unknown>> {
  if (!isRecord(body)) return { ok: false, message: "The request has no body." };
  const input = body.messages;
  if (!Array.isArray(input) || input.length === 0)
    return { ok: false, message: "The request has no messages." };
  if (input.length > MAX_MESSAGES)
    return { ok: false, message: "The conversation is too long for one request." };

  const callNames = new Map<string, string>();
  const messages: Record<string, unknown>[] = [];
  for (const entry of input) {
    if (!isRecord(entry)) return { ok: false, message: "A message in the request isn't readable." };
    const role = entry.role === "developer" ? "system" : entry.role;
    if (typeof role !== "string" || !ROLES.has(role))
      return { ok: false, message: "A message in the request has an unknown role." };

    const acceptImages = model.vision && role !== "assistant";
    const texts: string[] = [];
    const images: string[] = [];
    let pure = true;
    let dropped = 0;
    const content = entry.content;
    if (typeof content === "string") texts.push(content);
    else if (Array.isArray(content)) {
      for (const part of content) {
        if (typeof part === "string") texts.push(part);
        else if (!isRecord(part)) continue;
        else if ((part.type === "text" || part.type === "input_text") && typeof part.text === "string")
          texts.push(part.text);
        else if (part.type === "image_url" || part.type === "image") {
          const image = acceptImages ? imageOf(part, clean) : null;
          if (image === null) dropped++;
          else {
            images.push(image.data);
            pure &&= image.pure;
          }
        }
      }
    } else if (content !== undefined && content !== null) {
      return { ok: false, message: "A message in the request isn't readable." };
    }
    let text = texts.join("\n");
    if (role !== "assistant" && dropped > 0) {
      const note = `[${dropped === 1 ? "1 image" : `${dropped} images`} not shown: this model can't see images.]`;
      text = text ? `${text}\n${note}` : note;
    }

    const out: Record<string, unknown> = { role, content: text };
    if (images.length) {
      out.images = images;
      if (pure) clean?.markClean(images);
    }
    if (role === "assistant" && Array.isArray(entry.tool_calls)) {
      const calls: Record<string, unknown>[] = [];
      for (const call of entry.tool_calls) {
        if (!isRecord(call) || !isRecord(call.function)) continue;
        const name = call.function.name;
        if (typeof name !== "string" || !name) continue;
        const translated: Record<string, unknown> = {};
        if (typeof call.id === "string" && call.id) {
          translated.id = call.id;
          callNames.set(call.id, name);
        }
        translated.function = { name, arguments: parseArguments(call.function.arguments) };
        calls.push(translated);
      }
      if (calls.length) out.tool_calls = calls;
    }
    if (role === "tool") {
      const id = entry.tool_call_id;
      const hasId = typeof id === "string" && id !== "";
      const toolName = hasId ? callNames.get(id) : undefined;
      if (toolName !== undefined) out.tool_name = toolName;
      else if (typeof entry.name === "string") out.tool_name = entry.name;
      if (hasId) out.tool_call_id = id;
    }
    messages.push(out);
  }

  const options: Record<string, unknown> = {
    num_ctx:
      model.contextLength !== null && model.contextLength > 0
        ? Math.min(MAX_CONTEXT, model.contextLength)
        : MAX_CONTEXT,
  };
  if (typeof body.temperature === "number" && Number.isFinite(body.temperature))
    options.temperature = body.temperature;
  if (typeof body.top_p === "number" && Number.isFinite(body.top_p)) options.top_p = body.top_p;
  if (typeof body.seed === "number" && Number.isSafeInteger(body.seed)) options.seed = body.seed;
  if (typeof body.stop === "string") options.stop = [body.stop];
  else if (Array.isArray(body.stop) && body.stop.every((s) => typeof s === "string"))
    options.stop = body.stop.slice(0, MAX_STOPS);

  const request: Record<string, unknown> = {
    model: model.name,
    messages,
    stream: false,
    options,
    keep_alive: "10m",
  };
  if (Array.isArray(body.tools) && body.tool_choice !== "none") {
    const tools: Record<string, unknown>[] = [];
    for (const tool of body.tools) {
      if (!isRecord(tool) || tool.type !== "function" || !isRecord(tool.function)) continue;
      const fn = tool.function;
      if (typeof fn.name !== "string" || !fn.name) continue;
      tools.push({
        type: "function",
        function: {
          name: fn.name,
          description: typeof fn.description === "string" ? fn.description : "",
          parameters: isRecord(fn.parameters) ? fn.parameters : { type: "object", properties: {} },
        },
      });
    }
    if (tools.length) request.tools = tools;
  }
  const format = body.response_format;
  if (isRecord(format)) {
    if (format.type === "json_object") request.format = "json";
    else if (
      format.type === "json_schema" &&
      isRecord(format.json_schema) &&
      isRecord(format.json_schema.schema)
    ) {
      request.format = format.json_schema.schema;
    }
  }
  return { ok: true, value: request };
}

function tokenCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.round(value) : 0;
}

/** Ollama's reply as a `chat.completion` record; null when it is not the expected shape. */
export function fromOllamaReply(reply: unknown, modelName: string): Record<string, unknown> | null {
  if (!isRecord(reply) || !isRecord(reply.message)) return null;
  const source = reply.message;
  const toolCalls: Record<string, unknown>[] = [];
  if (Array.isArray(source.tool_calls)) {
    for (const call of source.tool_calls) {
      if (!isRecord(call) || !isRecord(call.function)) continue;
      const name = call.function.name;
      if (typeof name !== "string" || !name) continue;
      const args = call.function.arguments;
      toolCalls.push({
        id: typeof call.id === "string" && call.id ? call.id : `call_${randomHex24()}`,
        type: "function",
        function: { name, arguments: typeof args === "string" ? args : JSON.stringify(args ?? {}) },
      });
    }
  }
  const message: Record<string, unknown> = {
    role: "assistant",
    content: typeof source.content === "string" ? source.content : "",
  };
  if (toolCalls.length) message.tool_calls = toolCalls;
  if (typeof source.thinking === "string" && source.thinking) message.reasoning = source.thinking;
  const finish = toolCalls.length ? "tool_calls" : reply.done_reason === "length" ? "length" : "stop";
  const prompt = tokenCount(reply.prompt_eval_count);
  const completion = tokenCount(reply.eval_count);
  return {
    id: `chatcmpl-${randomHex24()}`,
    object: "chat.completion",
    created: Math.floor(Date.now() / 1000),
    model: modelName,
    choices: [{ index: 0, message, finish_reason: finish }],
    usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion },
  };
}

/** An LM Studio reply is passed on unchanged once it has a `choices` list. */
export function fromLmStudioReply(reply: unknown): Record<string, unknown> | null {
  return isRecord(reply) && Array.isArray(reply.choices) ? reply : null;
}

/** The server's own error text, trimmed and cut; null when it gives none. */
export function serverErrorText(text: string): string | null {
  let found: unknown = text;
  try {
    const json: unknown = JSON.parse(text);
    found = isRecord(json)
      ? typeof json.error === "string"
        ? json.error
        : isRecord(json.error)
          ? json.error.message
          : undefined
      : undefined;
  } catch {
    found = text;
  }
  if (typeof found !== "string") return null;
  const trimmed = found.trim();
  return trimmed ? trimmed.slice(0, ERROR_TEXT_MAX) : null;
}

export function unreachable(server: string): LocalCallResult {
  return fail(503, `${server} isn't running. Open ${server}, then try again.`, "unreachable");
}

/** Turns a request outcome into the call's result. */
export function readReply(
  outcome: LocalHttpResult,
  server: string,
  translate: (reply: unknown) => Record<string, unknown> | null,
): LocalCallResult {
  switch (outcome.kind) {
    case "unreachable":
      return unreachable(server);
    case "timeout":
      return fail(504, `${server} took too long to answer.`);
    case "aborted":
      return fail(499, "Stopped.");
    case "too-large":
      return fail(502, `${server}'s answer was too large.`);
    case "error":
      return fail(502, `${server} stopped answering. Try again.`);
  }
  if (outcome.status < 200 || outcome.status > 299) {
    return fail(
      outcome.status,
      serverErrorText(outcome.text) ?? `${server} answered with an error (${outcome.status}).`,
    );
  }
  let json: unknown;
  try {
    json = JSON.parse(outcome.text);
  } catch {
    return fail(502, `${server} sent an answer that couldn't be read.`);
  }
  const body = translate(json);
  return body ? { ok: true, body } : fail(502, `${server} sent an answer that couldn't be read.`);
}
