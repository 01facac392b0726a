// What the local model servers offer: Ollama and LM Studio probed for their models and what each
// model can do, and the model list the editor chooses from.
import { getJson, localHttpRequest } from "./local-http";
import {
  isRecord,
  LOCAL_SERVER_NAMES,
  type LocalModel,
  type LocalServer,
  type LocalServerId,
  type ModelOption,
} from "./types";

export const MAX_MODELS_PER_SERVER = 60;
const SHOW_CONCURRENCY = 4;
const VERSION_MAX = 40;
/**
 * The first character must be a letter or digit and up to 199 more may follow, so a name has 1 to
 * 200 characters and cannot start with a slash, dot or hyphen.
 */
const MODEL_NAME_FORM = /^[A-Za-z0-9][A-Za-z0-9._:/@+-]{0,199}$/;

/**
 * The pattern alone lets "a..b" through because it allows dots, so two dots in a row are refused
 * separately. "llama3:8b" passes.
 */
export function isValidLocalModelName(name: unknown): name is string {
  return typeof name === "string" && MODEL_NAME_FORM.test(name) && !name.includes("..");
}

/** "ollama:<name>" or "lmstudio:<name>"; null for anything else. */
export function parseLocalModelKey(key: unknown): { server: LocalServerId; name: string } | null {
  if (typeof key !== "string") return null;
  // Splitting at the first colon leaves later ones in the name: "ollama:llama3:8b" gives server
  // "ollama" and name "llama3:8b".
  const colon = key.indexOf(":");
  if (colon < 0) return null;
  const server = key.slice(0, colon);
  const name = key.slice(colon + 1);
  if ((server !== "ollama" && server !== "lmstudio") || !isValidLocalModelName(name)) return null;
  return { server, name };
}

/**
 * Zero, negatives, fractions, numeric strings such as "4096" and integers past the safe range all
 * become null, which stands for an unknown length.
 */
function positiveWhole(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : null;
}

export function notRunning(id: LocalServerId): LocalServer {
  return { id, running: false, version: null, models: [] };
}

/** The facts of one model from Ollama's `/api/show` reply. */
export function ollamaModelFacts(name: string, reply: unknown): LocalModel {
  // These values stand when the reply is not a record, so a failed lookup still yields a usable
  // entry, one that claims no abilities.
  const facts: LocalModel = { name, tools: false, vision: false, contextLength: null };
  if (!isRecord(reply)) return facts;
  const caps = Array.isArray(reply.capabilities)
    ? reply.capabilities.filter((c): c is string => typeof c === "string")
    : [];
  facts.tools = caps.includes("tools");
  facts.vision = caps.includes("vision");
  const info = reply.model_info;
  if (isRecord(info)) {
    const arch = info["general.architecture"];
    // The key depends on the architecture: "llama" leads to "llama.context_length".
    if (typeof arch === "string") facts.contextLength = positiveWhole(info[`${arch}.context_length`]);
    // Without a usable value under the declared architecture, the first key with the same ending
    // and a positive whole number is taken.
    if (facts.contextLength === null) {
      for (const [key, value] of Object.entries(info)) {
        if (key.endsWith(".context_length") && positiveWhole(value) !== null) {
          facts.contextLength = positiveWhole(value);
          break;
        }
      }
    }
  }
  return facts;
}

/** Maps with at most `limit` calls in flight; results keep the input order. */
export async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  // Each result goes into its item's own slot, so calls may finish in any order.
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // The index is taken and advanced before the await, so two workers cannot pick the same
      // item.
      const index = next++;
      results[index] = await fn(items[index]);
    }
  };
  // Ten items with a limit of 4 start four workers; an empty list starts none and gives an empty
  // array. The limit must be at least 1, or no item is processed. A rejection from `fn` rejects
  // the whole map.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

export interface ProbeTimeouts {
  localProbeMs: number;
  localShowMs: number;
}

/**
 * The version reply decides whether the server counts as running. The model names come next, then
 * one details request per name; failures in those later steps cost models or their facts, not the
 * running state.
 */
export async function probeOllama(base: string, timeouts: ProbeTimeouts): Promise<LocalServer> {
  const version = await getJson(`${base}/api/version`, timeouts.localProbeMs);
  if (
    !version ||
    version.status !== 200 ||
    !isRecord(version.json) ||
    typeof version.json.version !== "string"
  ) {
    return notRunning("ollama");
  }
  const names: string[] = [];
  const tags = await getJson(`${base}/api/tags`, timeouts.localProbeMs);
  if (tags && tags.status === 200 && isRecord(tags.json) && Array.isArray(tags.json.models)) {
    for (const entry of tags.json.models) {
      if (names.length >= MAX_MODELS_PER_SERVER) break;
      if (!isRecord(entry)) continue;
      const name = isValidLocalModelName(entry.name)
        ? entry.name
        : isValidLocalModelName(entry.model)
          ? entry.model
          : null;
      // Repeated names are dropped here and so do not use up the cap.
      if (name !== null && !names.includes(name)) names.push(name);
    }
  }
  // A full list of 60 names, four at a time, can take about 15 times `localShowMs` if every
  // request times out.
  const models = await mapLimited(names, SHOW_CONCURRENCY, async (name) => {
    const reply = await localHttpRequest(`${base}/api/show`, {
      method: "POST",
      body: { model: name },
      timeoutMs: timeouts.localShowMs,
    });
    // The model stays in the server's list without tools, which keeps it out of `buildModelList`.
    if (reply.kind !== "ok" || reply.status !== 200) return ollamaModelFacts(name, null);
    try {
      // A parse error has to be caught here, since it would otherwise reject `mapLimited` and lose
      // the other models too.
      return ollamaModelFacts(name, JSON.parse(reply.text));
    } catch {
      return ollamaModelFacts(name, null);
    }
  });
  return { id: "ollama", running: true, version: version.json.version.slice(0, VERSION_MAX), models };
}

/** Statuses of a server that runs but wants an API token; it still counts as not running. */
const REFUSALS = new Set([401, 403]);

/** `refused` hears the status of a server that turned the listing down, so the reason can be logged. */
export async function probeLmStudio(
  base: string,
  timeouts: ProbeTimeouts,
  refused: (status: number) => void = () => {},
): Promise<LocalServer> {
  const native = await getJson(`${base}/api/v1/models`, timeouts.localProbeMs);
  // Null means no complete reply arrived, so the second listing is not tried.
  if (!native) return notRunning("lmstudio");
  // A refusal is reported but does not end the probe; the other listing may still answer.
  if (REFUSALS.has(native.status)) refused(native.status);
  const models: LocalModel[] = [];
  const seen = new Set<string>();
  if (native.status === 200 && isRecord(native.json) && Array.isArray(native.json.models)) {
    for (const entry of native.json.models) {
      if (models.length >= MAX_MODELS_PER_SERVER) break;
      if (
        !isRecord(entry) ||
        entry.type !== "llm" ||
        !isValidLocalModelName(entry.key) ||
        seen.has(entry.key)
      )
        continue;
      seen.add(entry.key);
      // An empty record stands in for missing capabilities, so both flags below come out false.
      const caps = isRecord(entry.capabilities) ? entry.capabilities : {};
      models.push({
        name: entry.key,
        tools: caps.trained_for_tool_use === true,
        vision: caps.vision === true,
        contextLength: positiveWhole(entry.max_context_length),
      });
    }
    return { id: "lmstudio", running: true, version: null, models };
  }
  const compat = await getJson(`${base}/v1/models`, timeouts.localProbeMs);
  // When both listings refuse, only the first status is reported, so `refused` is called at most
  // once per probe.
  if (compat && REFUSALS.has(compat.status) && !REFUSALS.has(native.status)) refused(compat.status);
  if (!compat || compat.status !== 200 || !isRecord(compat.json) || !Array.isArray(compat.json.data))
    return notRunning("lmstudio");
  for (const entry of compat.json.data) {
    if (models.length >= MAX_MODELS_PER_SERVER) break;
    if (!isRecord(entry) || !isValidLocalModelName(entry.id) || seen.has(entry.id)) continue;
    seen.add(entry.id);
    // Nothing about abilities is read from this listing, so tools stay false: these models count
    // as found, but `buildModelList` omits them and `LocalServers` turns down calls to them.
    models.push({ name: entry.id, tools: false, vision: false, contextLength: null });
  }
  return { id: "lmstudio", running: true, version: null, models };
}

const CLAUDE_EFFORTS = ["low", "medium", "high", "xhigh", "max"];
const CODEX_DEFAULT_EFFORTS = ["low", "medium", "high", "xhigh"];

export interface ModelListInput {
  claudeReady: boolean;
  codexReady: boolean;
  codexModels: readonly ModelOption[];
  localEnabled: boolean;
  servers: readonly LocalServer[];
}

/** The models the editor may choose, each a fresh copy. */
export function buildModelList(input: ModelListInput): ModelOption[] {
  // The cloud entry is present whatever the input says, so the list is never empty.
  const list: ModelOption[] = [{ provider: "cloud", model: "default", label: "Cloud" }];
  if (input.claudeReady) {
    for (const [model, label] of [
      ["default", "Default"],
      ["opus", "Opus"],
      ["sonnet", "Sonnet"],
      ["haiku", "Haiku"],
    ]) {
      list.push({ provider: "claude", model, label, efforts: [...CLAUDE_EFFORTS] });
    }
  }
  if (input.codexReady) {
    if (input.codexModels.length) {
      for (const option of input.codexModels) {
        // The spread alone would share the `efforts` array with the input, so it is copied too; an
        // option without efforts gains no such key.
        list.push({ ...option, ...(option.efforts ? { efforts: [...option.efforts] } : {}) });
      }
    } else {
      list.push({
        provider: "codex",
        model: "default",
        label: "Default",
        efforts: [...CODEX_DEFAULT_EFFORTS],
      });
    }
  }
  if (input.localEnabled) {
    for (const server of input.servers) {
      if (!server.running) continue;
      for (const model of server.models) {
        // A model without tools is left out here, matching the check made before a call runs.
        if (!model.tools) continue;
        // The server id and name are joined in the form `parseLocalModelKey` takes apart:
        // "lmstudio" and "a/b" give "lmstudio:a/b".
        list.push({
          provider: "local",
          model: `${server.id}:${model.name}`,
          label: model.name,
          vision: model.vision,
          detail: LOCAL_SERVER_NAMES[server.id],
        });
      }
    }
  }
  return list;
}
