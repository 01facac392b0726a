// The one place where local-page addresses cross the port boundary. The application names its
// local pages app://shell/…; Chromium serves them on a reserved https origin (a secure context
// that never reaches the network). Everything the host reports back is mapped the other way, so
// sender checks written for app://shell keep holding unchanged.

/** The reserved origin local pages live on inside Chromium (".invalid" never resolves). */
export const LOCAL_ENGINE_ORIGIN = "https://shell.zentrope.invalid";
const LOCAL_PORT_PREFIX = "app://shell";

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** An address the application gave, as Chromium must load it. */
export function toEngineUrl(url: string): string {
  const u = parse(url);
  if (!u || u.protocol !== "app:" || u.host !== "shell") return url;
  return `${LOCAL_ENGINE_ORIGIN}${u.pathname || "/"}${u.search}${u.hash}`;
}

/** An address Chromium reported, as the application knows it. */
export function toPortUrl(url: string): string {
  if (!url.startsWith(LOCAL_ENGINE_ORIGIN)) return url;
  const u = parse(url);
  if (!u || u.origin !== LOCAL_ENGINE_ORIGIN) return url;
  return `${LOCAL_PORT_PREFIX}${u.pathname}${u.search}${u.hash}`;
}

/** The address is served by the host itself (the local-page origin). */
export function isLocalEngineUrl(url: string): boolean {
  const u = parse(url);
  return !!u && u.origin === LOCAL_ENGINE_ORIGIN;
}
