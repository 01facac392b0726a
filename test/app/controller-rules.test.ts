// The controller's rules as tables: deep links, the cookies that say signed in or make up a
// session, the bounce record, the menu for both states, zoom steps and the update answers.
import { describe, expect, it } from "vitest";
import { buildAppMenu, nextZoomLevel, type AppMenuActions } from "../../main/app/menu";
import { parseDeepLink } from "../../main/app/deep-links";
import { SignInBounce, isSessionCookieName, signedInFromCookies } from "../../main/app/sign-in-bounce";
import { readUpdateAnswer } from "../../main/app/updates";
import type { MenuItem } from "../../main/platform";

describe("deep links", () => {
  it.each([
    ["zentrope://editor/project/abc123", "/editor/project/abc123"],
    ["ZENTROPE://Dashboard", "/dashboard"],
    ["zentrope://dashboard/", "/dashboard"],
    ["zentrope://editor/home?tab=recent", "/editor/home?tab=recent"],
    ["zentrope://open?path=%2Feditor%2Fhome%3Fsection%3Dshortcuts", "/editor/home?section=shortcuts"],
    ["zentrope://open/?path=/dashboard", "/dashboard"],
    ["zentrope://open?path=https%3A%2F%2Fevil.example%2F", null],
    ["zentrope://open?path=//evil.example/x", null],
    ["zentrope://open?path=/https:x", null],
    ["zentrope://open?path=/a%5Cb", null],
    ["zentrope://open", null],
    ["zentrope://open/extra?path=/dashboard", null],
    ["zentrope://editor/%2e%2e/settings", null],
    ["zentrope://editor/project/a%2E%2Eb", null],
    ["zentrope://editor:8080/project/abc", null],
    ["zentrope://me@editor/project/abc", null],
    ["zentrope://me:pw@editor/project/abc", null],
    ["zentrope://editor/project/a b", null],
    ["zentrope://editor/project/a%00b", null],
    ["zentrope://editor/project/%E0%A4%A", null],
    ["zentrope://settings", null],
    ["https://zentrope.app/editor/home", null],
    ["", null],
    [42, null],
    [`zentrope://editor/${"a".repeat(2048 - "zentrope://editor/".length)}`, `/editor/${"a".repeat(2030)}`],
    [`zentrope://editor/${"a".repeat(2049 - "zentrope://editor/".length)}`, null],
  ])("%j gives %j", (link, path) => {
    // A refused link gives null and does not throw, even for a value that is no string, such as
    // 42.
    expect(parseDeepLink(link)).toBe(path);
  });
});

describe("the cookies", () => {
  const c = (name: string, value: string) => ({ name, value });
  // The value must be digits and not zero, once outer spaces are trimmed: 0000 and 17e3 fail, and
  // so does a number of 16 digits. A suffix on the name needs an underscore before it. One cookie
  // that qualifies is enough, whatever the others say.
  it.each([
    [[c("__client_uat", "1700000000")], true],
    [[c("__client_uat", " 1700000000 ")], true],
    [[c("__client_uat_Ab12", "17")], true],
    [[c("__client_uat", "0")], false],
    [[c("__client_uat", "0000")], false],
    [[c("__client_uat", "1234567890123456")], false],
    [[c("__client_uat", "17e3")], false],
    [[c("__client_uatx", "1700000000")], false],
    [[c("__session", "1700000000")], false],
    [[c("__client_uat", "0"), c("__client_uat_x", "5")], true],
    [[], false],
  ])("%j signed in: %s", (cookies, expected) => {
    expect(signedInFromCookies(cookies)).toBe(expected);
  });

  // This check is wider than the one above: __session counts as part of a session but does not
  // prove a sign-in. Names starting with __clerk match with any ending, while __session and
  // __client_uat take a suffix only after an underscore, so __sessionx is out.
  it.each([
    ["__client_uat", true],
    ["__client_uat_x1", true],
    ["__session", true],
    ["__session_x1", true],
    ["__clerk_db_jwt", true],
    ["__clerkx", true],
    ["__sessionx", false],
    ["theme", false],
  ])("%s is a session cookie: %s", (name, expected) => {
    expect(isSessionCookieName(name)).toBe(expected);
  });
});

describe("the sign-in bounce", () => {
  it("reloads once, then calls a second bounce within the window signed out", () => {
    // The window is in milliseconds, and each call is handed the current time, so no clock has to
    // be faked.
    const bounce = new SignInBounce<object>(10_000);
    const page = {};
    expect(bounce.hit(page, 1000)).toBe("reload");
    expect(bounce.isRecent(page, 5000)).toBe(true);
    // 10,999 is 9,999 ms after the first hit, just inside the window.
    expect(bounce.hit(page, 10_999)).toBe("signed-out");
    // Pages are told apart by identity: this new empty object equals the first one in content but
    // has no record of its own.
    expect(bounce.hit({}, 10_999)).toBe("reload");
  });

  it("forgets entries that are 10 s old or lie in the future", () => {
    const bounce = new SignInBounce<object>(10_000);
    const page = {};
    bounce.hit(page, 1000);
    // The age is exactly 10,000 ms here, so the window excludes its own end.
    expect(bounce.isRecent(page, 11_000)).toBe(false);
    expect(bounce.hit(page, 11_000)).toBe("reload");
    // The hit just before was recorded at 11,000, so at 500 it lies in the future, as after a
    // clock set back. It must not count as recent, or the page would be called signed out.
    expect(bounce.isRecent(page, 500)).toBe(false);
    expect(bounce.hit(page, 500)).toBe("reload");
    bounce.clear();
    // The last hit was at 500, only 100 ms earlier, so only clear() can explain this answer.
    expect(bounce.isRecent(page, 600)).toBe(false);
  });
});

describe("the application menu", () => {
  const calls: string[] = [];
  // Reading any property gives a function that logs the property's name and its argument, so no
  // action has to be listed here. A menu item wired to the wrong action shows up as a wrong entry
  // in calls.
  const actions = new Proxy({} as AppMenuActions, {
    get: (_t, name) => (arg?: unknown) =>
      calls.push(arg === undefined ? String(name) : `${String(name)} ${arg}`),
  });
  // Items without a label are shown by their role, which is why services and hideOthers appear
  // among the expected texts.
  const labels = (items: readonly MenuItem[]) =>
    items.map((i) => (i.kind === "separator" ? "-" : (i.label ?? i.role ?? "")));
  // Goes down one menu level per label and throws with the labels it did find. It needs at least
  // one label: with none, the result is undefined in spite of its type.
  const find = (items: readonly MenuItem[], ...path: string[]): MenuItem => {
    let found: MenuItem | undefined;
    let list = items;
    for (const label of path) {
      found = list.find((i) => (i.label ?? i.role) === label);
      if (!found) throw new Error(`no ${label} in ${labels(list).join(", ")}`);
      // An item without a submenu leaves an empty list, so a path that goes on below it ends in
      // the error above.
      list = found.submenu ?? [];
    }
    return found!;
  };

  it("lists the account items for each state", () => {
    const signedIn = buildAppMenu({ signedIn: true, devtools: false, actions });
    const signedOut = buildAppMenu({ signedIn: false, devtools: false, actions });
    expect(labels(find(signedIn, "Zentrope").submenu!)).toEqual([
      "About Zentrope",
      "Check for Updates…",
      "-",
      "Settings…",
      "-",
      "Signed in",
      "Sign Out…",
      "-",
      "services",
      "-",
      "Hide Zentrope",
      "hideOthers",
      "unhide",
      "-",
      "Quit Zentrope",
    ]);
    // The signed-in line only tells the state, so it must not be clickable.
    expect(find(signedIn, "Zentrope", "Signed in").enabled).toBe(false);
    expect(labels(find(signedOut, "Zentrope").submenu!)).toContain("Sign In…");
    expect(labels(find(signedOut, "Zentrope").submenu!)).not.toContain("Sign Out…");
    expect(labels(signedIn)).toEqual(["Zentrope", "File", "Edit", "View", "Window", "Help"]);
  });

  it("adds the developer tools only when asked", () => {
    const off = labels(find(buildAppMenu({ signedIn: true, devtools: false, actions }), "View").submenu!);
    const on = find(buildAppMenu({ signedIn: true, devtools: true, actions }), "View").submenu!;
    expect(off).not.toContain("Toggle Developer Tools");
    expect(find(on, "Toggle Developer Tools").accelerator).toBe("Alt+CmdOrCtrl+I");
  });

  it("wires the shortcuts to their actions", () => {
    const menu = buildAppMenu({ signedIn: true, devtools: true, actions });
    const window = find(menu, "Window").submenu!;
    // Only an explicit false counts as hidden; an item that leaves visible unset is shown. The
    // hidden items exist for their shortcuts, 2 to 9.
    const hidden = window.filter((i) => i.visible === false);
    expect(hidden.map((i) => i.accelerator)).toEqual([2, 3, 4, 5, 6, 7, 8, 9].map((n) => `CmdOrCtrl+${n}`));
    // The array is emptied and not replaced, because the recording functions push to this same
    // one.
    calls.length = 0;
    for (const path of [
      ["Window", "Show Dashboard"],
      ["Window", "Show Tab 9"],
      ["View", "Zoom In"],
      ["View", "Actual Size"],
      ["File", "Close Tab"],
      ["Help", "Report an Issue…"],
    ])
      find(menu, ...path).click!();
    // The dashboard is tab 1. Zoom In passes a step of 1 and Actual Size a step of 0, while the
    // last two actions are called without an argument.
    expect(calls).toEqual(["showTab 1", "showTab 9", "zoom 1", "zoom 0", "closeTab", "reportIssue"]);
    expect(find(menu, "Zentrope", "Settings…").accelerator).toBe("CmdOrCtrl+,");
  });

  // A step moves the level by 0.5 and the result stays between -3 and 3, so 2.5 goes to 3 and 3
  // stays there. Step 0 resets to 0 from any level. A level that is not a number counts as 0, so
  // one step in gives 0.5.
  it.each([
    [0, 1, 0.5],
    [2.5, 1, 3],
    [3, 1, 3],
    [-3, -1, -3],
    [1.5, 0, 0],
    [Number.NaN, 1, 0.5],
  ] as const)("zoom from %s by %s gives %s", (from, step, to) => {
    expect(nextZoomLevel(from, step)).toBe(to);
  });

  it("stops zooming in at 3 after seven steps", () => {
    let level = 0;
    // Six steps of 0.5 already reach 3; the seventh would make 3.5 and has to be held back.
    for (let i = 0; i < 7; i++) level = nextZoomLevel(level, 1);
    expect(level).toBe(3);
  });
});

describe("the update answer", () => {
  const links = { baseOrigin: "https://zentrope.app", isDev: false };
  // The default address is valid, so a row that passes only a version tests the version alone.
  const ok = (version: unknown, url: unknown = "https://zentrope.app/download/mac") => ({ version, url });
  // Only 204 means up to date, and only 200 can offer a version; a 500 is an error even with a
  // good body. The version needs exactly three numbers, with an optional part after a hyphen or
  // plus. The address must be https, on the base origin and not too long: the row with 2048
  // letters has 2069 characters in all.
  it.each([
    [204, null, { kind: "current" }],
    [200, ok("2.0.1"), { kind: "available", version: "2.0.1", url: "https://zentrope.app/download/mac" }],
    [
      200,
      ok("2.0.1-beta.2"),
      { kind: "available", version: "2.0.1-beta.2", url: "https://zentrope.app/download/mac" },
    ],
    [
      200,
      ok("2.0.1+build.7"),
      { kind: "available", version: "2.0.1+build.7", url: "https://zentrope.app/download/mac" },
    ],
    [200, ok("2.0"), { kind: "error" }],
    [200, ok("2.0.1.4"), { kind: "error" }],
    [200, ok("2.0.1-"), { kind: "error" }],
    [200, ok("2.0.1-beta_2"), { kind: "error" }],
    [200, ok(2), { kind: "error" }],
    [200, ok("2.0.1", "http://zentrope.app/download/mac"), { kind: "error" }],
    [200, ok("2.0.1", "https://evil.example/download"), { kind: "error" }],
    [200, ok("2.0.1", `https://zentrope.app/${"a".repeat(2048)}`), { kind: "error" }],
    [200, "not an object", { kind: "error" }],
    [200, [1], { kind: "error" }],
    [500, ok("2.0.1"), { kind: "error" }],
    [302, null, { kind: "error" }],
  ])("status %i with %j gives %j", (status, body, expected) => {
    // The running version is not passed in, so a well-formed offer is reported as available
    // without being compared with it.
    expect(readUpdateAnswer(status, body, links)).toEqual(expected);
  });
});
