// Values that depend on the deployment, fixed at build time. The service's domain is a placeholder
// until the production domain is decided.

/** The service's public https origin, used unless a development build overrides it. */
export const SERVICE_ORIGIN = "https://zentrope.app";

/** The service's own domain and its www, sign-in provider and accounts sub-domains. */
export const SERVICE_HOSTS: readonly string[] = [
  "zentrope.app",
  "www.zentrope.app",
  "clerk.zentrope.app",
  "accounts.zentrope.app",
];

/** Hosts whose media a tab may load as a page: public cloud storage and the service's media host. */
export const MEDIA_HOSTS: readonly string[] = ["storage.googleapis.com", "media.zentrope.app"];

/** Social sign-in pages; they refuse embedded views, so they go to the system browser. */
export const SOCIAL_SIGN_IN_HOSTS: readonly string[] = [
  "accounts.google.com",
  "facebook.com",
  "www.facebook.com",
  "m.facebook.com",
  "web.facebook.com",
  "linkedin.com",
  "www.linkedin.com",
  "www.instagram.com",
  "api.instagram.com",
];

/** The service's public web site: the origins that, beside the service origin, may use the page bridge.
 * Kept with the editor pages' bridge, which checks them in the page before it installs. */
export { PUBLIC_SITE_ORIGINS } from "../../bridge/desktop/contract";

/** The payment provider's checkout domain; the domain and every sub-domain count. */
export const CHECKOUT_DOMAIN = "checkout.dodopayments.com";

/** Host suffix of the sign-in provider's development instances (development builds only). */
export const DEV_SIGN_IN_SUFFIX = ".accounts.dev";

/** Where "Contact Support" writes to. */
export const SUPPORT_MAIL = "support@zentrope.app";

/** The sign-in provider's own https origin on the service's domain, whose cookies a sign-out clears. */
export const SIGN_IN_PROVIDER_ORIGIN = "https://clerk.zentrope.app";
