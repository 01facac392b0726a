// The one road by which any address is handed to the system.
import { appendFile } from "node:fs/promises";
import type { Shell } from "../platform";
import { parseAddress } from "../base/navigation";
import type { AppConfig } from "../base/config";

export type OpenExternal = (url: string) => void;

const HANDED_OFF_SCHEMES = new Set(["https:", "mailto:", "tel:", "cursor:"]);

/**
 * The address `openExternal` built from this configuration hands on, written out by the parser,
 * or null when it drops it. The parser skips tabs and line breaks, so only its form is the
 * address that was judged; the text as given could read as several.
 */
export function externalAddress(url: string, config: Pick<AppConfig, "isDev" | "baseOrigin">): string | null {
  // The same address limits as every other rule: 1 to 32768 characters that parse.
  const parsed = parseAddress(url);
  if (!parsed) return null;
  if (HANDED_OFF_SCHEMES.has(parsed.protocol)) return parsed.href;
  // A development service on plain http may open its own pages in the browser.
  const ownPage =
    config.isDev && config.baseOrigin.startsWith("http:") && parsed.origin === config.baseOrigin;
  return ownPage ? parsed.href : null;
}

/** Whether `openExternal` built from this configuration lets the address through. */
export function acceptsExternal(url: string, config: Pick<AppConfig, "isDev" | "baseOrigin">): boolean {
  return externalAddress(url, config) !== null;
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
    const address = typeof url === "string" ? externalAddress(url, config) : null;
    if (address === null) return;
    if (log !== null) {
      logged = logged.then(() => appendFile(log, `${address}\n`, "utf8")).catch(() => {});
      return;
    }
    shell.openExternal(address).catch(() => {});
  };
}
