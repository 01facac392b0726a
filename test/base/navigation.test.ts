import { describe, expect, it } from "vitest";
import {
  classifyEditorPath,
  dashboardAddress,
  decideGuardNavigation,
  decideNavigation,
  decideWindowOpen,
  isBridgeOrigin,
  isCheckoutUrl,
  isExternalUrl,
  isFirstPartyUrl,
  isHandshakePage,
  isHomeAreaOnOrigin,
  isHomePage,
  isProjectLeft,
  isProjectPage,
  isServiceRoot,
  isSignInPage,
  projectAddress,
  type LinkSettings,
} from "../../main/tabs";

const prod: LinkSettings = { baseOrigin: "https://zentrope.app", isDev: false };
const dev: LinkSettings = { baseOrigin: "http://localhost:3000", isDev: true };
const tooLong = `https://zentrope.app/${"a".repeat(32769 - "https://zentrope.app/".length)}`;
const justFits = `https://zentrope.app/${"a".repeat(32768 - "https://zentrope.app/".length)}`;

describe("isFirstPartyUrl", () => {
  it.each<[string, string | null, LinkSettings, boolean]>([
    ["service origin", "https://zentrope.app/editor/home", prod, true],
    ["service host, explicit 443", "https://zentrope.app:443/x", prod, true],
    ["service host, port 8443", "https://clerk.zentrope.app:8443/x", prod, false],
    ["service host over http", "http://www.zentrope.app/", prod, false],
    ["service sign-in host", "https://clerk.zentrope.app/v1", prod, true],
    ["upper-case host", "HTTPS://ACCOUNTS.ZENTROPE.APP/sign-in", prod, true],
    ["look-alike host", "https://zentrope.app.evil.test/", prod, false],
    ["sub-domain not in the list", "https://media.zentrope.app/", prod, false],
    ["dev origin, exact port", "http://localhost:3000/editor/home", dev, true],
    ["dev host, other port", "http://localhost:3001/editor/home", dev, false],
    ["dev host over https", "https://localhost:3000/", dev, false],
    ["dev sign-in instance in dev", "https://sweet-cat-1.clerk.accounts.dev/sign-in", dev, true],
    [
      "dev sign-in instance in a packaged build",
      "https://sweet-cat-1.clerk.accounts.dev/sign-in",
      prod,
      false,
    ],
    ["dev sign-in instance with a port", "https://sweet-cat-1.clerk.accounts.dev:444/", dev, false],
    ["blob of the service", "blob:https://zentrope.app/1234", prod, false],
    ["relative text", "/editor/home", prod, false],
    ["empty", "", prod, false],
    ["null", null, prod, false],
    ["32768 characters", justFits, prod, true],
    ["32769 characters", tooLong, prod, false],
  ])("%s", (_label, address, settings, expected) => {
    expect(isFirstPartyUrl(address, settings)).toBe(expected);
  });

  it("takes a parsed address too", () => {
    expect(isFirstPartyUrl(new URL("https://www.zentrope.app/a"), prod)).toBe(true);
  });
});

describe("isBridgeOrigin", () => {
  it.each<[string, LinkSettings, boolean]>([
    ["https://zentrope.app/editor/project/p1", prod, true],
    ["https://www.zentrope.app/", prod, true],
    ["https://www.zentrope.app/", dev, true],
    ["http://localhost:3000/editor/home", dev, true],
    ["https://clerk.zentrope.app/", prod, false],
    ["https://accounts.zentrope.app/sign-in", prod, false],
    ["http://zentrope.app/", prod, false],
    ["https://zentrope.app:8443/", prod, false],
    ["app://shell/strip/", prod, false],
  ])("%s", (address, settings, expected) => {
    expect(isBridgeOrigin(address, settings)).toBe(expected);
  });
});

describe("classifyEditorPath", () => {
  it.each<[string, ReturnType<typeof classifyEditorPath>]>([
    ["/editor/project/abc", { kind: "project", projectId: "abc" }],
    ["/editor/project/abc/timeline", { kind: "project", projectId: "abc" }],
    ["/editor/project/A_b-9", { kind: "project", projectId: "A_b-9" }],
    ["/editor/project/ab%2Dc", { kind: "project", projectId: "ab-c" }],
    ["/editor/project/abc%2Fdef", { kind: "home" }],
    ["/editor/project/", { kind: "home" }],
    ["/editor/project/%E0%A4%A", { kind: "home" }],
    ["/editor/project/a.b", { kind: "home" }],
    [`/editor/project/${"a".repeat(128)}`, { kind: "project", projectId: "a".repeat(128) }],
    [`/editor/project/${"a".repeat(129)}`, { kind: "home" }],
    ["/editor/projectx", { kind: "home" }],
    ["/editor/open", { kind: "setup" }],
    ["/editor/openers", { kind: "setup" }],
    ["/editor/recipe/42", { kind: "setup" }],
    ["/editor/home", { kind: "home" }],
  ])("%s", (path, expected) => {
    expect(classifyEditorPath(new URL(path, "https://zentrope.app"))).toEqual(expected);
  });
});

describe("page predicates", () => {
  it.each<[string, (a: string, s: LinkSettings) => boolean, string, boolean]>([
    ["project page", isProjectPage, "https://zentrope.app/editor/project/p1?x=1", true],
    ["project page on a foreign host", isProjectPage, "https://evil.test/editor/project/p1", false],
    ["sign-in page", isSignInPage, "https://accounts.zentrope.app/sign-in/factor-one", true],
    ["sign-in prefix as plain text", isSignInPage, "https://zentrope.app/sign-inx", true],
    ["sign-up page", isSignInPage, "https://zentrope.app/sign-up", true],
    ["sign-in path off the service", isSignInPage, "https://evil.test/sign-in", false],
  ])("%s", (_label, check, address, expected) => {
    expect(check(address, prod)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ["https://zentrope.app/sign-in?__clerk_handshake=abc", true],
    ["https://zentrope.app/sign-in?__clerk_handshake_nonce=n", true],
    ["https://zentrope.app/sign-in?other=1", false],
    ["https://zentrope.app/editor/home?__clerk_handshake=abc", false],
  ])("handshake page %s", (address, expected) => {
    expect(isHandshakePage(address, prod)).toBe(expected);
  });

  it.each<[string | null, boolean]>([
    [null, true],
    ["", true],
    [tooLong, true],
    ["https://zentrope.app/editor/home", true],
    ["https://zentrope.app/editor/home/", false],
    ["https://zentrope.app/dashboard", false],
    ["https://evil.test/editor/home", false],
  ])("home page %s", (address, expected) => {
    expect(isHomePage(address, prod)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ["https://zentrope.app/", true],
    ["https://zentrope.app", true],
    ["https://zentrope.app/?a=1", true],
    ["https://zentrope.app/x", false],
  ])("service root %s", (address, expected) => {
    expect(isServiceRoot(address, prod)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ["https://zentrope.app/editor/home", true],
    ["https://zentrope.app/editor/settings/agents", true],
    ["https://zentrope.app/dashboard", true],
    ["https://zentrope.app/dashboardx", false],
    ["https://zentrope.app/editor/homes", false],
    ["https://www.zentrope.app/editor/home", false],
  ])("home area on the origin %s", (address, expected) => {
    expect(isHomeAreaOnOrigin(address, prod)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ["https://zentrope.app/dashboard", true],
    ["https://zentrope.app/pricing", true],
    ["https://zentrope.app/editor/project/p1", false],
    ["https://zentrope.app/editor/recipe/1", false],
    ["https://zentrope.app/sign-in", false],
    ["https://evil.test/dashboard", false],
  ])("project left %s", (address, expected) => {
    expect(isProjectLeft(address, prod)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ["https://checkout.dodopayments.com/buy/1", true],
    ["https://test.checkout.dodopayments.com/buy/1", true],
    ["https://evilcheckout.dodopayments.com/", false],
    ["http://checkout.dodopayments.com/", false],
  ])("checkout %s", (address, expected) => {
    expect(isCheckoutUrl(address)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ["https://a.test/", true],
    ["mailto:a@b.test", true],
    ["tel:+123", true],
    ["cursor://file/x", true],
    ["http://a.test/", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
  ])("external %s", (address, expected) => {
    expect(isExternalUrl(address)).toBe(expected);
  });
});

describe("address builders", () => {
  it("builds the dashboard and project addresses on the service origin", () => {
    expect(dashboardAddress(dev)).toBe("http://localhost:3000/editor/home");
    expect(projectAddress("p_1", prod)).toBe("https://zentrope.app/editor/project/p_1");
    expect(projectAddress("a/b?c", prod)).toBe("https://zentrope.app/editor/project/a%2Fb%3Fc");
  });
});

describe("decideNavigation", () => {
  const allow = (enterFlow = false) => ({ action: "allow", enterFlow });
  const block = (external: string | null, socialOAuth = false) => ({
    action: "block",
    external,
    socialOAuth,
  });

  it.each<[string, string | null, boolean, object]>([
    ["no address", null, false, block(null)],
    ["too long", tooLong, false, block(null)],
    ["file", "file:///etc/passwd", true, block(null)],
    ["mailto", "mailto:help@zentrope.app", false, block("mailto:help@zentrope.app")],
    ["tel", "tel:+15551234", false, block("tel:+15551234")],
    ["cursor", "cursor://open?x=1", false, block("cursor://open?x=1")],
    ["javascript", "javascript:alert(1)", false, block(null)],
    ["data", "data:text/html,<b>x</b>", true, block(null)],
    ["first-party", "https://zentrope.app/editor/home", false, allow()],
    ["media", "https://storage.googleapis.com/bucket/v.mp4", false, allow()],
    ["https in a flow", "https://bank.test/3ds", true, allow()],
    ["http in a flow", "http://bank.test/3ds", true, block(null)],
    ["checkout enters the flow", "https://checkout.dodopayments.com/x", false, allow(true)],
    ["checkout within a flow", "https://checkout.dodopayments.com/x", true, allow()],
    [
      "social sign-in",
      "https://accounts.google.com/o/oauth2",
      false,
      block("https://accounts.google.com/o/oauth2", true),
    ],
    ["foreign https", "https://example.test/a", false, block("https://example.test/a")],
    ["foreign https, handed on as given", "https://Example.test", false, block("https://Example.test")],
    ["foreign http", "http://example.test/a", false, block(null)],
    ["service host over http", "http://clerk.zentrope.app/", false, block(null)],
  ])("%s", (_label, address, inFlow, expected) => {
    expect(decideNavigation(address, inFlow, prod)).toEqual(expected);
  });

  it("allows the development origin over http", () => {
    expect(decideNavigation("http://localhost:3000/editor/home", false, dev)).toEqual(allow());
    expect(decideNavigation("http://localhost:3001/editor/home", false, dev)).toEqual(block(null));
  });
});

describe("decideWindowOpen", () => {
  const home = "https://zentrope.app/editor/home";

  it.each<[string, string | null, string | null, boolean, object]>([
    ["no address", null, home, false, { action: "deny" }],
    ["blob of the opener's origin", "blob:https://zentrope.app/u-1", home, false, { action: "allow-blob" }],
    ["blob of another origin", "blob:https://evil.test/u-1", home, false, { action: "deny" }],
    [
      "blob from a foreign opener",
      "blob:https://evil.test/u-1",
      "https://evil.test/",
      true,
      { action: "deny" },
    ],
    ["blob with a null origin", "blob:null/u-1", home, false, { action: "deny" }],
    ["blob without an opener", "blob:https://zentrope.app/u-1", null, false, { action: "deny" }],
    ["file", "file:///tmp/x", home, true, { action: "deny" }],
    ["https in a flow", "https://bank.test/", home, true, { action: "allow-flow-child" }],
    ["https", "https://example.test/a", home, false, { action: "external", url: "https://example.test/a" }],
    [
      "https as given",
      "https://Example.test",
      home,
      false,
      { action: "external", url: "https://Example.test" },
    ],
    ["http", "http://example.test/a", home, true, { action: "deny" }],
    ["mailto", "mailto:a@b.test", home, false, { action: "deny" }],
    ["too long", tooLong, home, false, { action: "deny" }],
  ])("%s", (_label, address, opener, inFlow, expected) => {
    expect(decideWindowOpen(address, opener, inFlow, prod)).toEqual(expected);
  });

  it("routes a first-party address with the parsed address", () => {
    const d = decideWindowOpen("https://zentrope.app/editor/project/p1", home, true, prod);
    expect(d.action).toBe("route");
    expect(d.action === "route" && d.url.href).toBe("https://zentrope.app/editor/project/p1");
  });
});

describe("decideGuardNavigation", () => {
  it.each<[string | null, object]>([
    [null, { action: "block", external: null, socialOAuth: false }],
    ["mailto:a@b.test", { action: "block", external: "mailto:a@b.test", socialOAuth: false }],
    ["https://anything.test/", { action: "allow", enterFlow: false }],
    ["blob:https://anything.test/u", { action: "allow", enterFlow: false }],
    ["blob:http://anything.test/u", { action: "allow", enterFlow: false }],
    ["blob:null/u", { action: "block", external: null, socialOAuth: false }],
    ["http://anything.test/", { action: "block", external: null, socialOAuth: false }],
    ["javascript:alert(1)", { action: "block", external: null, socialOAuth: false }],
    [tooLong, { action: "block", external: null, socialOAuth: false }],
  ])("%s", (address, expected) => {
    expect(decideGuardNavigation(address)).toEqual(expected);
  });
});

describe("the length limit", () => {
  // Quotes are percent-encoded by the parser, so the written-out form is three times as long.
  const quoted = (start: string, length: number) => `${start}${'"'.repeat(length - start.length)}`;

  it.each<[string, string, boolean, string, string, string]>([
    [
      "a first-party text of 21,000 characters with quotes in its query",
      quoted("https://zentrope.app/editor/home?q=", 21_000),
      true,
      "allow",
      "route",
      "allow",
    ],
    [
      "a sign-in page of 32768 characters with quotes",
      quoted("https://zentrope.app/sign-in?redirect_url=", 32_768),
      true,
      "allow",
      "route",
      "allow",
    ],
    [
      "a text of 32769 characters",
      quoted("https://zentrope.app/editor/home?q=", 32_769),
      false,
      "block",
      "deny",
      "block",
    ],
  ])(
    "measures the text as received for every decision: %s",
    (_label, address, firstParty, nav, open, guard) => {
      expect(new URL(address).href.length).toBeGreaterThan(32_768);
      expect([
        isFirstPartyUrl(address, prod),
        decideNavigation(address, false, prod).action,
        decideWindowOpen(address, "https://zentrope.app/editor/home", false, prod).action,
        decideGuardNavigation(address).action,
      ]).toEqual([firstParty, nav, open, guard]);
    },
  );
});
