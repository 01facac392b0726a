/*
 * Pins down which addresses, hosts and links count as public, from the bottom up: host and address
 * parsing, the private-or-public verdict, links drawn from text, then two stateful classes.
 * HostChecker turns a name into a verdict through an injected lookup, with a cache, a queue and
 * limits. SiteGuard uses it to judge requests and also holds the open site and the latest refusal.
 * Lookups are stubbed and time is injected or faked where it matters, so the tests need neither
 * DNS nor real waiting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  HostChecker,
  SiteGuard,
  extractLinks,
  isPastedSite,
  isPrivateAddress,
  isPrivateHost,
  isPrivateUrlHost,
  mergeLinks,
  normalizeHost,
  parseIpv4,
  parseIpv6,
  publicUrl,
  refusalText,
  siteOf,
} from "../../main/browser";

describe("host forms", () => {
  it.each([
    [" Example.COM.. ", "example.com", "example.com"],
    ["[::1]", "::1", "::1"],
    ["www.example.com", "www.example.com", "example.com"],
    ["www.", "www", "www"],
    ["www.x", "www.x", "x"],
  ])("%j normalises to %j, site %j", (input, host, site) => {
    expect(normalizeHost(input)).toBe(host);
    expect(siteOf(input)).toBe(site);
  });
});

describe("parseIpv4", () => {
  it.each([
    ["127.0.0.1", 0x7f000001],
    ["2130706433", 0x7f000001],
    ["0x7f.1", 0x7f000001],
    ["0177.0.0.1", 0x7f000001],
    ["127.1", 0x7f000001],
    ["1.2.3", 0x01020003],
    ["0x", 0],
    ["00", 0],
    ["010", 8],
    ["0X0A.0.0.1", 0x0a000001],
    ["1.2.3.4.", 0x01020304],
    ["255.255.255.255", 0xffffffff],
  ])("%s → %d", (text, value) => expect(parseIpv4(text)).toBe(value));

  // These sit just past a limit: 8 is not an octal digit, 4294967296 is 2^32 and so one more than
  // fits, and a second trailing dot leaves an empty part. The result must be undefined and not 0,
  // because 0 is a valid address.
  it.each([
    "08.1.2.3",
    "1.2.3.4.5",
    "",
    ".",
    "1..2",
    "256.1.1.1",
    "1.2.3.256",
    "4294967296",
    "0x1g",
    "1.2.3.4..",
    "a.b",
  ])("%j is nothing", (text) => expect(parseIpv4(text)).toBeUndefined());
});

describe("parseIpv6", () => {
  // The result is eight 16-bit groups, with "::" filled up with zeros. A dotted tail takes two
  // groups: 8.8 becomes 8 * 256 + 8, or 0x0808, twice over.
  it.each([
    ["::1", [0, 0, 0, 0, 0, 0, 0, 1]],
    ["[2001:db8::]", [0x2001, 0xdb8, 0, 0, 0, 0, 0, 0]],
    ["::ffff:8.8.8.8", [0, 0, 0, 0, 0, 0xffff, 0x0808, 0x0808]],
    ["1:2:3:4:5:6:7:8", [1, 2, 3, 4, 5, 6, 7, 8]],
  ])("%s", (text, groups) => expect(parseIpv6(text)).toEqual(groups));

  // "1:2:3:4:5:6:7::8" already has eight groups, which leaves nothing for "::" to stand for.
  // Zones, groups of more than four digits, dotted tails that are not four valid bytes and bare
  // IPv4 text are refused too.
  it.each([
    "1::2::3",
    "fe80::1%en0",
    "1:2:3:4:5:6:7",
    "1:2:3:4:5:6:7::8",
    "::12345",
    "::1.2.3.256",
    "::1.2.3",
    "1.2.3.4",
  ])("%j is nothing", (text) => expect(parseIpv6(text)).toBeUndefined());
});

/** The host as `new URL` gives it, or nothing when the parser refuses it. */
function parsedHostname(host: string): string | undefined {
  try {
    // A bare IPv6 address gets brackets first, since the parser would otherwise take its colons
    // for the start of a port.
    return new URL(`http://${host.includes(":") && !host.startsWith("[") ? `[${host}]` : host}/`).hostname;
  } catch {
    return undefined;
  }
}

const PRIVATE_HOSTS = [
  // IPv4 in every URL spelling
  "127.0.0.1",
  "2130706433",
  "0x7f.1",
  "0177.0.0.1",
  "127.1",
  "10.1.2.3",
  "100.64.0.1",
  "169.254.169.254",
  "172.31.255.255",
  "192.0.0.8",
  "192.0.2.1",
  "192.88.99.1",
  "192.168.1.1",
  "198.19.0.1",
  "198.51.100.7",
  "203.0.113.9",
  "224.0.0.1",
  "255.255.255.255",
  "0.0.0.0",
  "0x7f000001",
  "017700000001",
  "0xa9fea9fe",
  "10.1",
  "239.255.255.255",
  "240.0.0.1",
  // IPv6
  "::",
  "::1",
  "[::1]",
  "::ffff:8.8.8.8",
  "::ffff:7f00:1",
  "::8.8.8.8",
  "100::1",
  "2001::1",
  "2001:1ff::1",
  "2001:db8::1",
  "3fff::1",
  "fc00::1",
  "fd12::1",
  "fe80::1",
  "fe80::1%en0",
  "[fe80::1%25en0]",
  "FE80::1",
  "[::ffff:10.0.0.1]",
  "ff::1",
  "fec0::1",
  "ff02::1",
  "1::2::3",
  "64:ff9b::a00:1",
  "64:ff9b:1::8.8.8.8",
  "64:ff9b::7f00:1",
  "2002:a00:1::",
  "2002:c0a8:101::1",
  "2002:7f00:1::",
  "64:ff9b::192.168.0.1",
  // the edges of the NAT64 and 6to4 ranges
  "64:ff9b::aff:ffff",
  "64:ff9b::1:0:0",
  "ff:ffff:ffff:ffff:ffff:ffff:ffff:ffff",
  "2002:aff:ffff::",
  // names
  "",
  "localhost",
  "LOCALHOST.",
  "metadata",
  "metadata.google.internal",
  "app.localhost",
  "printer.local",
  "db.internal",
  "nas.home.arpa",
  "intranet",
  "example.123",
  "example.0x1F",
];

const PUBLIC_HOSTS = [
  "8.8.8.8",
  "1.1.1.1",
  "example.com",
  "www.example.co.uk",
  "2606:4700::1111",
  "64:ff9b::8.8.8.8",
  "2002:808:808::",
  "2001:4860::8888",
  "[2a00:1450::1]",
  "172.32.0.1",
  "100.128.0.1",
  "example.local.com",
  // the first and last addresses around each private block
  "9.255.255.255",
  "11.0.0.0",
  "100.63.255.255",
  "128.0.0.0",
  "169.253.255.255",
  "172.15.255.255",
  "192.0.1.1",
  "192.88.98.1",
  "192.169.0.1",
  "198.17.255.255",
  "198.20.0.0",
  "223.255.255.255",
  "134744072",
  "0x8.0x8.0x8.0x8",
  "100:0:0:1::1",
  "2001:200::1",
  "3fff:1000::1",
  "64:ff9b::9ff:ffff",
  "64:ff9b::b00:0",
  "2002:9ff:ffff::",
  "2002:b00::",
  "101::",
];

describe("isPrivateHost", () => {
  it.each(PRIVATE_HOSTS)("%j is private", (host) => expect(isPrivateHost(host)).toBe(true));

  it.each(PUBLIC_HOSTS)("%j is not private", (host) => expect(isPrivateHost(host)).toBe(false));

  // What the parser gives is one plain form of the same host: the verdict must not change.
  it.each(
    [
      ...PRIVATE_HOSTS.map((host) => [host, true] as const),
      ...PUBLIC_HOSTS.map((host) => [host, false] as const),
    ].flatMap(([host, priv]) => {
      // A host the parser refuses has no parsed form to judge, so it leaves the table here; its
      // raw form is covered above. The others keep their expected verdict, so 0x7f.1 is tested
      // again as 127.0.0.1.
      const hostname = parsedHostname(host);
      return hostname === undefined ? [] : [[host, hostname, priv] as const];
    }),
  )("%j as the URL parser gives it (%j), private=%s", (_host, hostname, priv) =>
    expect(isPrivateUrlHost(hostname)).toBe(priv),
  );

  // This function judges a resolver's answers, not what someone typed, so it accepts fewer
  // spellings than isPrivateHost. An answer it cannot read counts as private and so cannot let a
  // host through.
  it.each([
    ["8.8.8.8", false],
    ["10.0.0.1", true],
    ["2606:4700::1111", false],
    ["::ffff:8.8.8.8", true],
    ["fe80::1%eth0", true],
    ["0x7f.1", true], // not a DNS shape: read as IPv6 and refused
    ["010.0.0.1", true], // leading zeros are no resolver's answer: refused, not read as octal
    ["2606:4700::1%eth0", true], // a zone, even on a public address
    ["garbage", true],
  ])("address %s private=%s", (address, priv) => expect(isPrivateAddress(address)).toBe(priv));
});

describe("publicUrl", () => {
  it.each([
    ["https://Example.COM", "https://example.com/"],
    ["HTTP://example.com/a?b#c", "http://example.com/a?b#c"],
    ["https://8.8.8.8:8443/x", "https://8.8.8.8:8443/x"],
    ["http://0x8.8.8.8/", "http://8.8.8.8/"],
  ])("%s → %s", (text, href) => expect(publicUrl(text)?.href).toBe(href));

  // A URL parser silently repairs some of these. It would strip the tab and give plain
  // example.com, and read the backslash as a slash, so the raw text has to be checked as well as
  // the parsed result. A user name or a password is enough for a refusal, even when the other is
  // empty.
  it.each([
    "ftp://example.com/",
    "example.com",
    "https://user@example.com/",
    "https://:pw@example.com/",
    "https://user:pw@example.com/",
    "https://exa\\mple.com/",
    "https://exa mple.com/",
    "https://exa\tmple.com",
    "https://127.1/",
    "https://[::1]/",
    "https://0x7f.1/",
    "https://localhost/",
    "https://router/",
    "https:///x",
    `https://example.com/${"a".repeat(2048)}`,
    "",
  ])("%j is not a public link", (text) => expect(publicUrl(text)).toBeUndefined());

  it("refuses non-strings", () => expect(publicUrl(42)).toBeUndefined());
});

describe("extractLinks", () => {
  // Links with a scheme come before bare names even when they stand later in the text, as the
  // first row shows. A bare name counts in all lower or all upper case but not as "Example.Com",
  // and file names such as notes.md are skipped. The "Attached to Media:" line yields nothing,
  // while the line after it is read as usual. Duplicates are found after normalising, so three
  // spellings of a.com give one link.
  it.each([
    [
      "see example.com, and https://example.org/path). the",
      ["https://example.org/path", "https://example.com/"],
    ],
    ["notes.md clip.MP4 Report.Pdf", []],
    ["EXAMPLE.COM", ["https://example.com/"]],
    ["Example.Com", []],
    ["  Attached to Media: https://example.com/x.mp4 shop.com\nnext.com", ["https://next.com/"]],
    [
      "(**https://a.com/x**) <b.com/path?q=1> 'c.io'",
      ["https://a.com/x", "https://b.com/path?q=1", "https://c.io/"],
    ],
    ["https://a.com https://a.com/ a.com", ["https://a.com/"]],
    [
      "https://localhost:3000 http://user@x.com/ 10.0.0.1 https://example.com/é",
      ["https://example.com/%C3%A9"],
    ],
    ["-bad-.com good-one.com a_b.com", ["https://good-one.com/"]],
  ])("%j", (text, links) => expect(extractLinks(text)).toEqual(links));

  it("keeps at most 50 links, explicit ones first", () => {
    const words = Array.from({ length: 30 }, (_, i) => `w${i}.com`).join(" ");
    const explicit = Array.from({ length: 30 }, (_, i) => `https://e${i}.com/`).join(" ");
    // The 60 candidates are cut to 50: places 0 to 29 hold the explicit links and 30 to 49 hold w0
    // to w19. The bare names come first in the text, so collecting in reading order would fail
    // here.
    const links = extractLinks(`${words} ${explicit}`);
    expect(links).toHaveLength(50);
    expect(links[0]).toBe("https://e0.com/");
    expect(links[30]).toBe("https://w0.com/");
  });

  it("is empty for non-text", () => expect(extractLinks(null)).toEqual([]));
});

describe("mergeLinks and isPastedSite", () => {
  it("keeps the 200 most recent links and refreshes a pasted-again link", () => {
    const set = new Set<string>();
    for (let i = 0; i < 200; i++) mergeLinks(set, `https://s${i}.com/`);
    // A repeated link has to move to the end of the set's insertion order. Then s1 is the oldest
    // and makes room for s200; if the repeat kept its old place, s0 would be dropped instead.
    mergeLinks(set, "https://s0.com/");
    mergeLinks(set, "https://s200.com/");
    expect(set.size).toBe(200);
    expect(set.has("https://s1.com/")).toBe(false);
    expect([...set].slice(-2)).toEqual(["https://s0.com/", "https://s200.com/"]);
  });

  it.each([
    ["https://example.com/b", ["look at www.example.com/a"], true],
    ["https://www.example.com/", ["example.com"], true],
    ["https://shop.example.com/", ["www.example.com/a"], false],
    ["https://example.com/", ["https://other.com/ example.com.evil.net"], false],
    ["not a url", ["example.com"], false],
  ])("%s pasted in %j → %s", (url, texts, pasted) => expect(isPastedSite(url, texts)).toBe(pasted));
});

describe("HostChecker", () => {
  afterEach(() => vi.useRealTimers());

  // Parks each lookup with its resolve and reject functions, so a test picks the order and outcome
  // of the answers. An entry appears in `calls` only when the checker really starts that lookup.
  function deferredLookup() {
    const calls: Array<{ host: string; resolve: (a: string[]) => void; reject: (e: Error) => void }> = [];
    const lookup = (host: string) =>
      new Promise<string[]>((resolve, reject) => calls.push({ host, resolve, reject }));
    return { calls, lookup };
  }

  it.each([
    [["93.184.216.34"], true],
    [["93.184.216.34", "10.0.0.1"], false],
    [["2606:2800::1", "::1"], false],
    [[], false],
  ])("answers %j → %s and caches it", async (addresses, verdict) => {
    const lookup = vi.fn(async () => addresses);
    const checker = new HostChecker(lookup);
    expect(await checker.check("Example.com.")).toBe(verdict);
    // There is no await here on purpose: a known verdict comes back as a plain boolean, and a
    // promise would fail the comparison. It also shows that "Example.com." and "example.com" share
    // one cache entry.
    expect(checker.check("example.com")).toBe(verdict);
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  it("decides literals and private names without DNS, and a failing lookup is private", async () => {
    // This stub throws at once instead of returning a rejected promise, so the checker has to turn
    // a synchronous failure into a false verdict too. The count of one at the end shows that the
    // four hosts before example.com never reached it.
    const lookup = vi.fn(() => {
      throw new Error("boom");
    });
    const checker = new HostChecker(lookup);
    expect(checker.check("8.8.8.8")).toBe(true);
    expect(checker.check("[2606:4700::1111]")).toBe(true);
    expect(checker.check("127.1")).toBe(false);
    expect(checker.check("db.internal")).toBe(false);
    expect(await checker.check("example.com")).toBe(false);
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  it("runs at most lookupsMax lookups at once, first in first out, sharing a pending verdict", async () => {
    const { calls, lookup } = deferredLookup();
    const checker = new HostChecker(lookup, { lookupsMax: 2 });
    const verdicts = ["a.com", "b.com", "c.com", "a.com"].map((h) => checker.check(h));
    // The second check of a.com gets the very same promise, so it takes neither a lookup slot nor
    // a place in the queue.
    expect(verdicts[3]).toBe(verdicts[0]);
    expect(calls.map((c) => c.host)).toEqual(["a.com", "b.com"]);
    // Answering b.com out of order frees one of the two slots, and c.com, the only host waiting,
    // starts. The rejected a.com lookup then gives false to both of its callers.
    calls[1].resolve(["8.8.8.8"]);
    await verdicts[1];
    expect(calls.map((c) => c.host)).toEqual(["a.com", "b.com", "c.com"]);
    calls[0].reject(new Error("nx"));
    calls[2].resolve(["1.1.1.1"]);
    expect(await Promise.all(verdicts)).toEqual([false, true, true, false]);
  });

  it("times out after 5000 ms; a host that timed out while queued is asked again later", async () => {
    vi.useFakeTimers();
    const { calls, lookup } = deferredLookup();
    const checker = new HostChecker(lookup, { lookupsMax: 1 });
    const slow = checker.check("slow.com");
    const queued = checker.check("queued.com");
    // The limit runs from the call to check and not from the start of the lookup. The single slot
    // is still held by slow.com, yet queued.com gets its false after the same 5000 ms.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await slow).toBe(false);
    expect(await queued).toBe(false);
    calls[0].resolve(["8.8.8.8"]);
    // Advancing by zero lets the promise callbacks run. The late answer has freed the slot by
    // then, so a host left in the queue would show up in `calls`.
    await vi.advanceTimersByTimeAsync(0);
    // The started lookup keeps its time-out verdict; the queued one never ran and is not remembered.
    expect(calls.map((c) => c.host)).toEqual(["slow.com"]);
    expect(checker.check("slow.com")).toBe(false);
    const again = checker.check("queued.com");
    expect(again).toBeInstanceOf(Promise);
    expect(calls.map((c) => c.host)).toEqual(["slow.com", "queued.com"]);
  });

  it("refuses the host after the budget without a lookup; literals and cached verdicts are free", async () => {
    const lookup = vi.fn(async () => ["8.8.8.8"]);
    // Here a.com and b.com spend the budget of two. The literal and the repeated a.com cost
    // nothing, and c.com gets a plain false without a lookup. After clear the budget is full again
    // and c.com can pass.
    const checker = new HostChecker(lookup, { hostsMax: 2 });
    expect(await checker.check("a.com")).toBe(true);
    expect(checker.check("1.2.3.4")).toBe(true);
    expect(await checker.check("b.com")).toBe(true);
    expect(checker.check("a.com")).toBe(true);
    expect(checker.check("c.com")).toBe(false);
    expect(lookup).toHaveBeenCalledTimes(2);
    checker.clear();
    expect(await checker.check("c.com")).toBe(true);
  });

  it("clear drops queued lookups and keeps no trace of lookups of the older generation", async () => {
    vi.useFakeTimers();
    const { calls, lookup } = deferredLookup();
    const checker = new HostChecker(lookup, { lookupsMax: 1 });
    const running = checker.check("run.com");
    const queued = checker.check("queue.com");
    checker.clear();
    calls[0].resolve(["8.8.8.8"]);
    // Clearing does not cut off a caller who is already waiting: it still gets the true answer,
    // which is just not stored.
    expect(await running).toBe(true);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    // The dropped entry never gets a lookup, so its promise settles through the time-out. Without
    // that its caller would wait forever.
    expect(await queued).toBe(false);
    // A promise instead of true shows that the old answer stayed out of the cache. The count below
    // is 1 because it covers this new check and not the two made before clear.
    expect(checker.check("run.com")).toBeInstanceOf(Promise);
    expect(checker.lookedUp).toBe(1);
  });

  it("keeps at most 1000 verdicts, dropping the oldest", async () => {
    const lookup = vi.fn(async () => ["8.8.8.8"]);
    // The host budget is raised above 1001 so that it cannot refuse a host before the cache limit
    // is reached. With one verdict too many, h0 is forgotten while h1 stays.
    const checker = new HostChecker(lookup, { hostsMax: 2000, lookupsMax: 50 });
    await Promise.all(Array.from({ length: 1001 }, (_, i) => checker.check(`h${i}.com`)));
    expect(checker.check("h1000.com")).toBe(true);
    expect(checker.check("h1.com")).toBe(true);
    expect(checker.check("h0.com")).toBeInstanceOf(Promise);
  });
});

describe("SiteGuard", () => {
  function guard(addresses: Record<string, string[]> = {}) {
    let clock = 100;
    // A host missing from the table resolves to a public address, so a test lists only the hosts
    // that need another answer.
    const checker = new HostChecker(async (host) => addresses[host] ?? ["93.184.216.34"]);
    const g = new SiteGuard(checker, () => clock);
    return { g, tick: (ms: number) => (clock += ms) };
  }
  // The defaults describe a top-level page load, the kind of request whose refusal can be recorded
  // in `blocked`.
  const req = (url: string, resourceType = "mainFrame", method = "GET") => ({ url, method, resourceType });

  it("cancels everything while no site is open", () => {
    const { g } = guard();
    expect(g.cancelRequest(req("https://example.com/"))).toBe(true);
    expect(g.allowsHost("example.com")).toBe(false);
    expect(g.blocked).toBeNull();
  });

  // The columns are the request, whether it is cancelled, and the recorded reason. A page load
  // must stay within the site, where subdomains count, while a script may come from another public
  // host. Cancelled images and scripts leave no reason, and neither do page loads with an
  // unreadable URL or with credentials in it.
  it.each([
    [req("https://example.com/a"), false, null],
    [req("https://shop.example.com/a"), false, null],
    [req("data:text/plain,hi", "image"), false, null],
    [req("blob:https://example.com/1", "script"), false, null],
    [req("https://cdn.other.net/x.js", "script"), false, null],
    [req("::bad"), true, null],
    [req("file:///etc/passwd", "image"), true, null],
    [req("https://u:p@example.com/"), true, null],
    [req("https://accounts.google.com/gsi/client", "script"), true, null],
    [req("https://example.com/post", "mainFrame", "POST"), true, "form"],
    [req("https://other.com/"), true, "site"],
    [req("https://private.example.com/"), true, "private"],
    [req("https://tracker.net/p.gif", "image"), true, null],
    [req("http://127.0.0.1/", "image"), true, null],
  ])("%j → cancel %s, refusal %s", async (request, cancel, reason) => {
    const { g } = guard({ "private.example.com": ["10.0.0.8"], "tracker.net": ["192.168.0.1"] });
    g.setSite("www.example.com");
    // The answer may be a plain boolean or a promise that waits for DNS; await takes both.
    expect(await g.cancelRequest(request)).toBe(cancel);
    expect(g.blocked?.reason ?? null).toBe(reason);
  });

  // Navigation is judged at once, without waiting for DNS, so "private" here comes from the URL
  // alone. A link with a user name is recorded as "private", although the same kind of URL in a
  // request above leaves no reason. Text that is not a URL is refused without a record.
  it.each([
    ["about:blank", true, null],
    ["about:blank#x", true, null],
    ["nonsense", false, null],
    ["javascript:alert(1)", false, "scheme"],
    ["https://10.0.0.1/", false, "private"],
    ["https://user@example.com/", false, "private"],
    ["https://elsewhere.org/", false, "site"],
    ["https://a.b.example.com/x", true, null],
  ])("navigation to %s → %s, refusal %s", (url, allowed, reason) => {
    const { g } = guard();
    g.setSite("example.com");
    expect(g.allowsNavigation(url)).toBe(allowed);
    expect(g.blocked?.reason ?? null).toBe(reason);
  });

  it("records the refused url, host and time; setSite resets it and null forgets DNS", async () => {
    const lookup = vi.fn(async () => ["93.184.216.34"]);
    const g = new SiteGuard(new HostChecker(lookup), () => 42);
    g.setSite("example.com");
    // The upper-case host shows that the parsed URL is recorded, not the text that was passed in.
    g.allowsNavigation("https://Other.COM/p");
    expect(g.blocked).toEqual({ url: "https://other.com/p", host: "other.com", reason: "site", at: 42 });
    await g.cancelRequest(req("https://example.com/"));
    // Closing the site also clears the checker. The same host is therefore looked up a second time
    // below; a cache that survived would leave the count at 1.
    g.setSite(null);
    expect(g.blocked).toBeNull();
    expect(g.currentSite).toBeNull();
    g.setSite("example.com");
    await g.cancelRequest(req("https://example.com/"));
    expect(lookup).toHaveBeenCalledTimes(2);
  });

  // The wording depends on the reason and on the moment: a "site" refusal names both hosts while
  // opening, but only the site being left during a step.
  it.each([
    [
      "site",
      "open",
      "shop.com sends visitors to evil.com, which the user didn't paste. Ask them to paste that link if they want it.",
    ],
    ["site", "step", "That link leaves shop.com; paste it in the chat if you want it."],
    ["private", "open", "That site points to a private address, so Zentrope won't open it."],
    ["private", "step", "That link goes to a private address, so Zentrope blocked it."],
    ["form", "open", "Zentrope doesn't submit forms."],
    ["scheme", "step", "Zentrope only follows web links (http or https)."],
  ] as const)("refusal %s during %s", (reason, during, text) => {
    expect(refusalText(reason, during, { opened: "shop.com", site: "shop.com", host: "evil.com" })).toBe(
      text,
    );
  });
});
