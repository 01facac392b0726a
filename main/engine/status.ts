// The engine status record the editor receives, and the rules that read it
// from the engine's reply or build it when there is no engine to ask.
import { cleanText } from "./client";
import { isRecord } from "../base/records";

export const COMPONENT_IDS = ["character", "voice", "talking", "sfx", "voice-design"] as const;
export type ComponentId = (typeof COMPONENT_IDS)[number];

export function isComponentId(value: unknown): value is ComponentId {
  return typeof value === "string" && (COMPONENT_IDS as readonly string[]).includes(value);
}

export interface ComponentStatus {
  installed: boolean;
  bytes: number;
  needBytes: number;
  available: boolean;
  reason?: string;
  installing?: true;
  legacy?: true;
}

export interface EngineStatus {
  version: string;
  components: Record<ComponentId, ComponentStatus>;
  busy: boolean;
  freeRamGb: number;
  runtimeBytes?: number;
  freeDiskBytes?: number;
}

const VERSION_LIMIT = 40;

function positiveFloor(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** The engine's `/status` reply as a status record, or undefined when it has no `components` object. */
export function parseStatus(json: unknown, notInVersion: string): EngineStatus | undefined {
  if (!isRecord(json) || !isRecord(json.components)) return undefined;
  const raw = json.components;
  const components = {} as Record<ComponentId, ComponentStatus>;
  for (const id of COMPONENT_IDS) {
    const entry = raw[id];
    if (!isRecord(entry)) {
      components[id] = { installed: false, bytes: 0, needBytes: 0, available: false, reason: notInVersion };
      continue;
    }
    const installed = entry.installed === true;
    const c: ComponentStatus = {
      installed,
      bytes: positiveFloor(entry.bytes),
      needBytes: positiveFloor(entry.needBytes),
      available: entry.available !== false,
    };
    const reason = cleanText(entry.reason);
    if (reason) c.reason = reason;
    if (entry.installing === true) c.installing = true;
    if (entry.legacy === true && installed) c.legacy = true;
    components[id] = c;
  }
  const status: EngineStatus = {
    version: typeof json.version === "string" ? json.version.slice(0, VERSION_LIMIT) : "",
    components,
    busy: json.busy === true,
    freeRamGb:
      typeof json.freeRamGb === "number" && Number.isFinite(json.freeRamGb) && json.freeRamGb > 0
        ? Math.round(json.freeRamGb * 10) / 10
        : 0,
  };
  const runtimeBytes = positiveFloor(json.runtimeBytes);
  if (runtimeBytes > 0) status.runtimeBytes = runtimeBytes;
  return status;
}

/** The cache's copy: no install flags, never busy. */
export function cacheCopy(status: EngineStatus): EngineStatus {
  const components = {} as Record<ComponentId, ComponentStatus>;
  for (const id of COMPONENT_IDS) {
    const { installing: _installing, ...rest } = status.components[id];
    components[id] = rest;
  }
  const copy: EngineStatus = {
    version: status.version,
    components,
    busy: false,
    freeRamGb: status.freeRamGb,
  };
  if (status.runtimeBytes !== undefined) copy.runtimeBytes = status.runtimeBytes;
  return copy;
}

/** The text that decides whether the cache must be written again. */
export function cacheKey(status: EngineStatus): string {
  return JSON.stringify({
    version: status.version,
    components: status.components,
    runtimeBytes: status.runtimeBytes ?? 0,
  });
}

/** A cached status read back from disk; undefined unless it has the record's shape. */
export function parseCachedStatus(json: unknown, notInVersion: string): EngineStatus | undefined {
  return parseStatus(json, notInVersion);
}

/** True when nothing at all is installed any more. */
export function nothingInstalled(status: EngineStatus): boolean {
  return COMPONENT_IDS.every((id) => !status.components[id].installed && status.components[id].bytes === 0);
}
