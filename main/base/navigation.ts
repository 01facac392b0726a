// Address rules: which addresses belong to the service, which of its pages they are, and where a
// tab, a window-open or an unowned pop-up may go. Pure functions over an address (text or parsed)
// and the link settings.
import {
  CHECKOUT_DOMAIN,
  DEV_SIGN_IN_SUFFIX,
  MEDIA_HOSTS,
  PUBLIC_SITE_ORIGINS,
  SERVICE_HOSTS,
  SOCIAL_SIGN_IN_HOSTS,
} from "./build-settings";

/** The service origin every rule compares against, and whether this is a development build. */
export interface LinkSettings {
  baseOrigin: string;
  isDev: boolean;
}

/** Text or an already parsed address; anything else counts as no address. */
export type AddressInput = string | URL | null | undefined;

export const MAX_ADDRESS_LENGTH = 32768;

export const PROJECT_PREFIX = "/editor/project/";
export const HOME_PATH = "/editor/home";
export const SETTINGS_PATH = "/editor/settings";
export const DASHBOARD_PATH = "/dashboard";
export const SETUP_PREFIXES: readonly string[] = ["/editor/open", "/editor/recipe"];
export const SIGN_IN_PREFIXES: readonly string[] = ["/sign-in", "/sign-up"];
export const DESKTOP_PATH = "/desktop";
export const HANDSHAKE_PARAMS: readonly string[] = ["__clerk_handshake", "__clerk_handshake_nonce"];

const EXTERNAL_SCHEMES: readonly string[] = ["https:", "mailto:", "tel:", "cursor:"];
const HAND_OFF_SCHEMES: readonly string[] = ["mailto:", "tel:", "cursor:"];

const PROJECT_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

export type NavigationDecision =
  | { action: "allow"; enterFlow: boolean }
  | { action: "block"; external: string | null; socialOAuth: boolean };

export type WindowOpenDecision =
  | { action: "deny" }
  | { action: "allow-blob" }
  | { action: "route"; url: URL }
  | { action: "allow-flow-child" }
  | { action: "external"; url: string };

export type EditorPath = { kind: "project"; projectId: string } | { kind: "setup" } | { kind: "home" };

/** The parsed address, or null for no address: not text, empty, longer than the limit, or not absolute. */
export function parseAddress(address: AddressInput): URL | null {
  if (address instanceof URL) return address.href.length <= MAX_ADDRESS_LENGTH ? address : null;
  if (typeof address !== "string" || address.length === 0 || address.length > MAX_ADDRESS_LENGTH) return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** True when `path` equals `prefix` or continues it with "/". */
export function isPathUnder(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}

function isWeb(u: URL): boolean {
  return u.protocol === "https:" || u.protocol === "http:";
}

function baseOriginOf(settings: LinkSettings): string {
  try {
    return new URL(settings.baseOrigin).origin;
  } catch {
    return settings.baseOrigin;
  }
}

function isOnBaseOrigin(u: URL, settings: LinkSettings): boolean {
  return isWeb(u) && u.origin === baseOriginOf(settings);
}

/*
 * The length limit is applied once, to the address as received (its text, or the written-out
 * form of an address given parsed). The rules below work on the parsed address without measuring
 * it again: percent-encoding makes the written-out form longer than the text it came from.
 */

function firstParty(u: URL, settings: LinkSettings): boolean {
  if (isOnBaseOrigin(u, settings)) return true;
  // The host lists count only on the default https port; the parser drops an explicit 443.
  if (u.protocol !== "https:" || u.port !== "") return false;
  if (SERVICE_HOSTS.includes(u.hostname)) return true;
  return settings.isDev && u.hostname.endsWith(DEV_SIGN_IN_SUFFIX);
}

const media = (u: URL): boolean => u.protocol === "https:" && MEDIA_HOSTS.includes(u.hostname);
const checkout = (u: URL): boolean =>
  u.protocol === "https:" && (u.hostname === CHECKOUT_DOMAIN || u.hostname.endsWith(`.${CHECKOUT_DOMAIN}`));
const socialSignIn = (u: URL): boolean =>
  u.protocol === "https:" && SOCIAL_SIGN_IN_HOSTS.includes(u.hostname);
const signInPage = (u: URL, settings: LinkSettings): boolean =>
  firstParty(u, settings) && SIGN_IN_PREFIXES.some((p) => u.pathname.startsWith(p));

export function isFirstPartyUrl(address: AddressInput, settings: LinkSettings): boolean {
  const u = parseAddress(address);
  return !!u && firstParty(u, settings);
}

export function isBridgeOrigin(address: AddressInput, settings: LinkSettings): boolean {
  const u = parseAddress(address);
  if (!u || !isWeb(u)) return false;
  return u.origin === baseOriginOf(settings) || PUBLIC_SITE_ORIGINS.includes(u.origin);
}

export function isMediaUrl(address: AddressInput): boolean {
  const u = parseAddress(address);
  return !!u && media(u);
}

export function isCheckoutUrl(address: AddressInput): boolean {
  const u = parseAddress(address);
  return !!u && checkout(u);
}

export function isSocialSignInUrl(address: AddressInput): boolean {
  const u = parseAddress(address);
  return !!u && socialSignIn(u);
}

/** Schemes that may be handed to the system at all. */
export function isExternalUrl(address: AddressInput): boolean {
  const u = parseAddress(address);
  return !!u && EXTERNAL_SCHEMES.includes(u.protocol);
}

/** Schemes that belong to another application (mail, phone, editor) and are always handed on. */
export function isHandOffUrl(address: AddressInput): boolean {
  const u = parseAddress(address);
  return !!u && HAND_OFF_SCHEMES.includes(u.protocol);
}

export function classifyEditorPath(url: URL): EditorPath {
  const path = url.pathname;
  if (path.startsWith(PROJECT_PREFIX)) {
    const rest = path.slice(PROJECT_PREFIX.length);
    const slash = rest.indexOf("/");
    const raw = slash === -1 ? rest : rest.slice(0, slash);
    let id: string;
    try {
      id = decodeURIComponent(raw);
    } catch {
      return { kind: "home" };
    }
    return PROJECT_ID_RE.test(id) ? { kind: "project", projectId: id } : { kind: "home" };
  }
  if (SETUP_PREFIXES.some((p) => path.startsWith(p))) return { kind: "setup" };
  return { kind: "home" };
}

/** The project id of a first-party project page, else null. */
export function projectIdOfPage(address: AddressInput, settings: LinkSettings): string | null {
  const u = parseAddress(address);
  if (!u || !firstParty(u, settings)) return null;
  const c = classifyEditorPath(u);
  return c.kind === "project" ? c.projectId : null;
}

export function isProjectPage(address: AddressInput, settings: LinkSettings): boolean {
  return projectIdOfPage(address, settings) !== null;
}

export function isSignInPage(address: AddressInput, settings: LinkSettings): boolean {
  const u = parseAddress(address);
  return !!u && signInPage(u, settings);
}

export function isHandshakePage(address: AddressInput, settings: LinkSettings): boolean {
  const u = parseAddress(address);
  return !!u && signInPage(u, settings) && HANDSHAKE_PARAMS.some((k) => u.searchParams.has(k));
}

export function isServiceRoot(address: AddressInput, settings: LinkSettings): boolean {
  const u = parseAddress(address);
  return !!u && firstParty(u, settings) && u.pathname === "/";
}

/** A page with no address yet counts as the home page, as does the editor's home itself. */
export function isHomePage(address: AddressInput, settings: LinkSettings): boolean {
  const u = parseAddress(address);
  if (!u) return true;
  return firstParty(u, settings) && u.pathname === HOME_PATH;
}

export function isHomeLikePath(path: string): boolean {
  return isPathUnder(path, HOME_PATH) || isPathUnder(path, SETTINGS_PATH);
}

export function isHomeAreaPath(path: string): boolean {
  return isHomeLikePath(path) || isPathUnder(path, DASHBOARD_PATH);
}

/** A home-area page on the service origin itself; the other service hosts do not count. */
export function isHomeAreaOnOrigin(address: AddressInput, settings: LinkSettings): boolean {
  const u = parseAddress(address);
  return !!u && isOnBaseOrigin(u, settings) && isHomeAreaPath(u.pathname);
}

export function isEditorAreaPath(path: string): boolean {
  return path.startsWith(PROJECT_PREFIX) || SETUP_PREFIXES.some((p) => path.startsWith(p));
}

/** A project tab's page went somewhere on the service that is neither the editor nor sign-in. */
export function isProjectLeft(address: AddressInput, settings: LinkSettings): boolean {
  const u = parseAddress(address);
  return !!u && firstParty(u, settings) && !isEditorAreaPath(u.pathname) && !signInPage(u, settings);
}

export function dashboardAddress(settings: LinkSettings): string {
  return new URL(HOME_PATH, baseOriginOf(settings)).href;
}

export function projectAddress(projectId: string, settings: LinkSettings): string {
  return new URL(PROJECT_PREFIX + encodeURIComponent(projectId), baseOriginOf(settings)).href;
}

/** The address as the caller gave it: its own text, or the parsed address written out. */
const addressText = (address: AddressInput, u: URL): string =>
  typeof address === "string" ? address : u.href;

const block = (external: string | null, socialOAuth = false): NavigationDecision => ({
  action: "block",
  external,
  socialOAuth,
});

/** For every main-frame navigation and redirect of a tab page. */
export function decideNavigation(
  address: AddressInput,
  inFlow: boolean,
  settings: LinkSettings,
): NavigationDecision {
  const u = parseAddress(address);
  if (!u || u.protocol === "file:") return block(null);
  if (HAND_OFF_SCHEMES.includes(u.protocol)) return block(addressText(address, u));
  if (!isWeb(u)) return block(null);
  if (firstParty(u, settings) || media(u) || (inFlow && u.protocol === "https:")) {
    return { action: "allow", enterFlow: false };
  }
  if (checkout(u)) return { action: "allow", enterFlow: true };
  if (socialSignIn(u)) return block(addressText(address, u), true);
  return block(u.protocol === "https:" ? addressText(address, u) : null);
}

/** For every window a tab page tries to open; `openerAddress` is the opener page's current address. */
export function decideWindowOpen(
  address: AddressInput,
  openerAddress: AddressInput,
  inFlow: boolean,
  settings: LinkSettings,
): WindowOpenDecision {
  const u = parseAddress(address);
  if (!u) return { action: "deny" };
  if (u.protocol === "blob:") {
    const opener = parseAddress(openerAddress);
    const sameOrigin = !!opener && u.origin !== "null" && u.origin === opener.origin;
    return sameOrigin && firstParty(opener, settings) ? { action: "allow-blob" } : { action: "deny" };
  }
  if (u.protocol === "file:") return { action: "deny" };
  if (firstParty(u, settings)) return { action: "route", url: u };
  if (u.protocol !== "https:") return { action: "deny" };
  return inFlow ? { action: "allow-flow-child" } : { action: "external", url: addressText(address, u) };
}

/** For navigations of pop-up pages that no tab, local page or agent browser owns. */
export function decideGuardNavigation(address: AddressInput): NavigationDecision {
  const u = parseAddress(address);
  if (!u) return block(null);
  if (HAND_OFF_SCHEMES.includes(u.protocol)) return block(addressText(address, u));
  if (u.protocol === "https:") return { action: "allow", enterFlow: false };
  if (u.protocol === "blob:" && (u.origin.startsWith("https://") || u.origin.startsWith("http://"))) {
    return { action: "allow", enterFlow: false };
  }
  return block(null);
}
