// The configuration read once at start from the build kind and the environment.
import type { LinkSettings } from "./navigation";
import { SERVICE_ORIGIN } from "./build-settings";

/**
 * `baseUrl` and `baseOrigin` hold the same origin, with no path or trailing slash. The nullable
 * fields are null when unset, blank or in a packaged build.
 */
export interface AppConfig {
  baseUrl: string;
  baseOrigin: string;
  isDev: boolean;
  devtools: boolean;
  testOpenExternalLog: string | null;
  testDownloadDir: string | null;
  userDataDir: string | null;
  muteAudio: boolean;
}

export type { LinkSettings };

type Env = Readonly<Record<string, string | undefined>>;

/** A development override of the service's origin: http(s), no credentials, reduced to its origin. */
function serviceOriginFrom(raw: string | undefined): string | null {
  const text = raw?.trim();
  if (!text) return null;
  let url: URL;
  try {
    // The constructor throws on text without a scheme, such as "example.test", so that gives null
    // too.
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  if (url.username !== "" || url.password !== "") return null;
  return url.origin;
}

function trimmedOrNull(raw: string | undefined): string | null {
  const text = raw?.trim();
  return text ? text : null;
}

export function loadConfig(packaged: boolean, env: Env): AppConfig {
  const isDev = !packaged;
  // A packaged build never reads the override; a rejected one falls back to the built-in origin
  // without an error.
  const origin = (isDev ? serviceOriginFrom(env.ZENTROPE_DESKTOP_URL) : null) ?? SERVICE_ORIGIN;
  const testOpenExternalLog = isDev ? trimmedOrNull(env.ZENTROPE_DESKTOP_TEST_OPEN_EXTERNAL_LOG) : null;
  const testDownloadDir = isDev ? trimmedOrNull(env.ZENTROPE_DESKTOP_TEST_DOWNLOAD_DIR) : null;
  const userDataDir = isDev ? trimmedOrNull(env.ZENTROPE_DESKTOP_USER_DATA) : null;
  // Any one of the three mutes a development run, unless ZENTROPE_DESKTOP_MUTE is exactly "0".
  const anyTestSetting = testOpenExternalLog !== null || testDownloadDir !== null || userDataDir !== null;
  // Unlike the other variables, ZENTROPE_DEVTOOLS also counts in a packaged build, and only as
  // "1".
  return {
    baseUrl: origin,
    baseOrigin: origin,
    isDev,
    devtools: isDev || env.ZENTROPE_DEVTOOLS === "1",
    testOpenExternalLog,
    testDownloadDir,
    userDataDir,
    muteAudio: isDev && env.ZENTROPE_DESKTOP_MUTE !== "0" && anyTestSetting,
  };
}

export function linkSettingsOf(config: AppConfig): LinkSettings {
  return { baseOrigin: config.baseOrigin, isDev: config.isDev };
}
