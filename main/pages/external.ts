// The one road by which any address is handed to the system.
import { appendFile } from "node:fs/promises";
import type { Shell } from "../platform";
import { parseAddress } from "../base/navigation";
import type { AppConfig } from "../base/config";

export type OpenExternal = (url: string) => void;

const HANDED_OFF_SCHEMES = new Set(["https:", "mailto:", "tel:", "cursor:"]);

/** Whether `openExternal` built from this configuration lets the address through. */
export function acceptsExternal(url: string, config: Pick<AppConfig, "isDev" | "baseOrigin">): boolean {
  // The same address limits as every other rule: 1 to 32768 characters that parse.
  const parsed = parseAddress(url);
  if (!parsed) return false;
  if (HANDED_OFF_SCHEMES.has(parsed.protocol)) return true;
  // A development service on plain http may open its own pages in the browser.
  return config.isDev && config.baseOrigin.startsWith("http:") && parsed.origin === config.baseOrigin;
}

/**
 * Builds the opener. With a test log set (development only) accepted addresses
 * are appended there, one per line, instead of being opened.
 */
export function openExternal(shell: Shell, config: AppConfig): OpenExternal {
  const log = config.testOpenExternalLog;
  // Appends one after the other, so the log keeps the order of the calls.
  let logged: Promise<void> = Promise.resolve();
  return (url) => {
    if (typeof url !== "string" || !acceptsExternal(url, config)) return;
    if (log !== null) {
      logged = logged.then(() => appendFile(log, `${url}\n`, "utf8")).catch(() => {});
      return;
    }
    shell.openExternal(url).catch(() => {});
  };
}
