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
