export {
  normalizeHost,
  siteOf,
  parseIpv4,
  parseIpv6,
  isPrivateIpv4,
  isPrivateIpv6,
  isPrivateHost,
  isPrivateAddress,
  isAddressLiteral,
  publicUrl,
} from "./addresses";
export { extractLinks, mergeLinks, isPastedSite } from "./links";
export { HostChecker, type HostLookup, type HostCheckerLimits } from "./host-checker";
export {
  SiteGuard,
  refusalText,
  type Refusal,
  type RefusalReason,
  type RefusalNames,
  type GuardedRequest,
} from "./site-guard";
export {
  GuardProxy,
  systemLookup,
  type GuardProxyOptions,
  type AddressLookup,
  type AddressConnect,
  type PinnedAddress,
} from "./guard-proxy";
export {
  scriptCall,
  PICKER_REFUSAL_SCRIPT,
  type ScriptCall,
  type ScriptName,
  type LookAnswer,
} from "./page-scripts";
export {
  SHAPES,
  isShape,
  sameOwner,
  type BrowserShape,
  type ShapeSpec,
  type BrowserOwner,
  type Size,
} from "./shapes";
export {
  SiteBrowserHost,
  BrowserTab,
  LoadError,
  loadErrorText,
  desktopUserAgent,
  lockDown,
  BROWSER_PARTITION,
  PHONE_USER_AGENT,
  SCRIPT_WORLD,
  HIDE_SCROLLBARS_CSS,
  type TabEvents,
  type CdpSend,
  type TimerHandle,
  type SiteBrowserHostDeps,
  type SiteBrowserHostOptions,
} from "./browser-host";
export {
  SiteBrowser,
  BROWSER_TEXTS,
  BROWSER_TIMING,
  TAKE_LIMITS,
  LOOK_LIMITS,
  UNREADABLE_TEXT,
  STATE_MESSAGE,
  abortable,
  type BrowserTextKey,
  type BrowserTiming,
  type BrowserState,
  type BrowserStateMessage,
  type PageSummary,
  type Clickable,
  type LookResult,
  type OpenRequest,
  type FrameSink,
  type SessionRecord,
} from "./site-browser";
