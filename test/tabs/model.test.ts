/*
 * Checks the tab strip's model without opening a window or page: which tabs exist, their order and
 * which one is active. Project tabs get the ids t1, t2 and so on in the order they are added, and
 * the expectations lean on that numbering. Activating a tab makes it the most recent one, and that
 * recency decides which tab takes over after a removal and which idle tab is put to sleep first.
 * The later groups turn the model into session and strip records, and test the plain functions
 * that clean a stored session and classify the home tab's address.
 */
import { describe, expect, it } from "vitest";
import { TabModel, cleanSession, homeStripFlags, type BusyState } from "../../main/tabs/model";

const HOME_URL = "https://zentrope.test/editor/home";

/** A model with `n` project tabs t1..tn, each holding project p1..pn and awake. */
function modelWith(n: number): TabModel {
  const m = new TabModel(HOME_URL);
  // Ids follow the order of these calls, so p3 sits in t3. A new tab starts with lastActive 0, so
  // tests that depend on recency must call setActive themselves.
  for (let i = 1; i <= n; i++) m.addProject(`p${i}`, `P${i}`, undefined, false, `u${i}`);
  return m;
}

/**
 * Home is part of the list, so the expected orders begin with it.
 */
const order = (m: TabModel) => m.all().map((t) => t.tabId);

describe("TabModel basics", () => {
  it("starts with an active, awake home tab and hands out ids that are never reused", () => {
    const m = new TabModel(HOME_URL);
    expect(m.activeId).toBe("home");
    expect(m.home()).toMatchObject({
      kind: "home",
      name: "Dashboard",
      asleep: false,
      lastActive: 1,
      url: HOME_URL,
    });
    // t1 is removed before the next tab is added, yet that tab must become t2. If ids were reused,
    // anything still holding t1 would reach the wrong tab.
    const a = m.addProject("a", "A", null, true, "x");
    m.remove(a.tabId);
    const b = m.addProject(null, "Setting up…", null, true, "y");
    const c = m.addProject("c", "C", "https://cdn.test/c.jpg", false, "z");
    expect([a.tabId, b.tabId, c.tabId]).toEqual(["t1", "t2", "t3"]);
    expect(c).toMatchObject({
      projectId: "c",
      name: "C",
      posterUrl: "https://cdn.test/c.jpg",
      asleep: false,
      url: "z",
    });
    expect(b).toMatchObject({
      lastActive: 0,
      busy: null,
      progress: null,
      posterUrl: null,
      closeAfterFallback: false,
    });
  });

  it("lists open projects once each, in strip order, without unclaimed tabs", () => {
    const m = modelWith(2);
    m.addProject(null, "Setting up…", null, true, "s");
    // This second tab for p1 becomes t4. After the move the strip reads home, t2, t1, t3, t4,
    // which yields p2 then p1: t3 has no project and t4 repeats one already listed.
    m.addProject("p1", "again", null, true, "d");
    m.move("t2", 0);
    expect(m.openProjectIds()).toEqual(["p2", "p1"]);
    expect(m.findByProject("p1")?.tabId).toBe("t1");
    // The second argument is a tab id to pass over, so the search continues past t1 to the
    // duplicate in t4.
    expect(m.findByProject("p1", "t1")?.tabId).toBe("t4");
    expect(m.findByProject("nope")).toBeUndefined();
  });

  it("refuses to remove home or unknown ids and activates the most recent tab on removal", () => {
    const m = modelWith(3);
    expect(m.remove("home")).toBe(false);
    expect(m.remove("t9")).toBe(false);
    // Recency now runs t1, t3, t2 from oldest to newest. Removing t2 must therefore pick t3,
    // although t1 stands earlier in the strip.
    m.setActive("t1");
    m.setActive("t3");
    m.setActive("t2");
    expect(m.remove("t2")).toBe(true);
    expect(m.activeId).toBe("t3");
  });

  it("makes home active when the removed active tab's siblings were never activated", () => {
    const m = modelWith(3);
    // With its starting value of 1 home would win outright. At 0 it wins only because it stands
    // before t1 and t3.
    m.tabs[0].lastActive = 0; // home ties with the never-activated tabs
    m.setActive("t2");
    m.remove("t2");
    expect(m.activeId).toBe("home");
  });

  it("breaks recency ties towards the earlier tab and honours the passed-over tab", () => {
    const m = modelWith(2);
    m.setActive("t2");
    expect(m.mostRecentlyUsed().tabId).toBe("t2");
    // Home starts at 1 while t1 is still at 0, so home comes next once t2 is passed over.
    expect(m.mostRecentlyUsed("t2").tabId).toBe("home");
    expect(m.mostRecentlyUsed("home").tabId).toBe("t2");
    expect(m.setActive("zz")).toBe(false);
  });
});

describe("TabModel.move", () => {
  // The index counts project tabs only, so 0 is the place right after home. It is applied after
  // the tab is taken out: t2 to 2 leaves t1, t3 and appends t2. Indexes out of range are clamped,
  // so 99 means the end and -4 means 0, and the result is false when the order stays the same.
  it.each([
    ["t3", 0, ["home", "t3", "t1", "t2"], true],
    ["t1", 99, ["home", "t2", "t3", "t1"], true],
    ["t1", -4, ["home", "t1", "t2", "t3"], false],
    ["t1", 0, ["home", "t1", "t2", "t3"], false],
    ["t2", 2, ["home", "t1", "t3", "t2"], true],
  ] as const)("moves %s to %i", (tabId, index, expected, changed) => {
    const m = modelWith(3);
    expect(m.move(tabId, index)).toBe(changed);
    expect(order(m)).toEqual(expected);
  });

  // Home is pinned and an unknown id has nothing to move. Fractions and NaN are refused rather
  // than rounded or clamped, and a refusal must leave the order untouched.
  it.each([
    ["home", 1],
    ["t7", 1],
    ["t1", 1.5],
    ["t1", Number.NaN],
  ])("refuses %s to %s", (tabId, index) => {
    const m = modelWith(3);
    expect(m.move(tabId, index)).toBe(false);
    expect(order(m)).toEqual(["home", "t1", "t2", "t3"]);
  });
});

describe("TabModel targets", () => {
  // Stepping wraps around the whole strip, home included. With four tabs, t3 plus 1 is position 4,
  // which wraps to 0 (home), and t1 minus 2 is -1, which wraps to 3 (t3).
  it.each([
    ["t3", 1, "home"],
    ["home", -1, "t3"],
    ["t1", 1, "t2"],
    ["t1", -2, "t3"],
    ["gone", 1, "t1"],
  ])("steps from %s by %i to %s", (active, step, expected) => {
    const m = modelWith(3);
    if (active !== "gone") m.setActive(active);
    else m["activeTabId"] = "gone"; // an id no longer in the list counts as position 0
    expect(m.stepTarget(step)).toBe(expected);
  });

  // Indexes count from 1 with home first, so with three project tabs 4 is t3 and 5 hits nothing. 9
  // is special: it means the last tab however many there are, which is home when no project is
  // open.
  it.each([
    [0, 9, "home"],
    [3, 9, "t3"],
    [3, 1, "home"],
    [3, 4, "t3"],
    [3, 5, undefined],
    [3, 0, undefined],
    [3, 10, undefined],
    [3, 2.5, undefined],
  ])("with %i project tabs, index %s gives %s", (n, index, expected) => {
    expect(modelWith(n).indexTarget(index)).toBe(expected);
  });
});

describe("TabModel.sleepCandidates", () => {
  function five(busy: Record<string, BusyState>, active: string): TabModel {
    const m = modelWith(5);
    // Activating in this order makes t1 the oldest and t5 the newest, which fixes the order in
    // which sleep candidates are named.
    for (const id of ["t1", "t2", "t3", "t4", "t5"]) m.setActive(id);
    m.setActive(active);
    for (const [id, state] of Object.entries(busy)) m.get(id)!.busy = state;
    return m;
  }

  // Five awake project tabs are one over the default limit. t1 is the oldest but is exporting, so
  // the choice falls to t2.
  it("names the oldest idle, inactive tab when one too many are awake", () => {
    const m = five({ t1: "exporting" }, "t5");
    expect(m.sleepCandidates(new Set())).toEqual(["t2"]);
  });

  it("names nobody when the excess tabs are all ineligible", () => {
    const m = five(
      { t1: "exporting", t2: "saving-to-zentrope", t3: "building-recipe", t4: "exporting-clips" },
      "t5",
    );
    expect(m.sleepCandidates(new Set())).toEqual([]);
  });

  it("leaves closing tabs out of the count and exempt or unclaimed tabs out of the names", () => {
    const m = five({}, "t5");
    // With t3 closing, the four remaining project tabs are within the default limit, so nobody has
    // to sleep.
    expect(m.sleepCandidates(new Set(["t3"]))).toEqual([]);
    // The second argument replaces the default limit and the third lists exempt tabs. With a limit
    // of 2, t1 is exempt and t5 is active, which leaves t2, t3 and t4.
    expect(m.sleepCandidates(new Set(), 2, new Set(["t1"]))).toEqual(["t2", "t3", "t4"]);
    // A tab without a project cannot be named and a sleeping one needs no naming, so t1 and t2
    // both drop out.
    m.get("t1")!.projectId = null;
    m.get("t2")!.asleep = true;
    expect(m.sleepCandidates(new Set(), 2)).toEqual(["t3", "t4"]);
  });

  it("counts only exports as blocking", () => {
    const m = modelWith(2);
    m.get("t1")!.busy = "saving-to-zentrope";
    expect(m.anyExporting()).toBe(false);
    m.get("t2")!.busy = "exporting-clips";
    expect(m.anyExporting()).toBe(true);
  });
});

describe("session records", () => {
  it("saves claimed project tabs in order, drops oversized posters and names the active project", () => {
    const m = modelWith(2);
    m.addProject(null, "Setting up…", null, true, "s");
    // The prefix is 22 characters long, so the whole address comes to exactly 150,001 and the
    // poster is dropped while its tab is kept.
    m.get("t1")!.posterUrl = `data:image/png;base64,${"A".repeat(150_001 - 22)}`;
    m.get("t2")!.posterUrl = "https://cdn.test/p.jpg";
    m.setActive("t2");
    expect(m.toSession()).toEqual({
      tabs: [
        { projectId: "p1", name: "P1", posterUrl: null },
        { projectId: "p2", name: "P2", posterUrl: "https://cdn.test/p.jpg" },
      ],
      activeProjectId: "p2",
    });
    // t3 has no project and is not saved, so there is no project to name as active.
    m.setActive("t3");
    expect(m.toSession().activeProjectId).toBeNull();
  });

  // cleanSession must accept any value and return a usable session. Bad entries are dropped one by
  // one, the first of two equal ids wins without taking the later one's name, and the active
  // project survives only if its tab did. Names are cut to 300 characters, and blank or non-string
  // ones get the default name.
  it.each([
    ["not an object", "nope", { tabs: [], activeProjectId: null }],
    ["a list", [], { tabs: [], activeProjectId: null }],
    [
      "duplicates, bad ids and bad entries",
      {
        tabs: [{ projectId: "a" }, { projectId: "a", name: "dup" }, { projectId: "b/c" }, null, "x"],
        activeProjectId: "b/c",
      },
      { tabs: [{ projectId: "a", name: "Untitled project", posterUrl: null }], activeProjectId: null },
    ],
    [
      "names and posters",
      {
        tabs: [
          { projectId: "a", name: "x".repeat(301), posterUrl: "http://insecure.test/p.png" },
          { projectId: "b", name: "   ", posterUrl: "data:image/png;base64,AA" },
          { projectId: "c", name: 7, posterUrl: "https://ok.test/p.png" },
        ],
        activeProjectId: "c",
      },
      {
        tabs: [
          { projectId: "a", name: "x".repeat(300), posterUrl: null },
          { projectId: "b", name: "Untitled project", posterUrl: "data:image/png;base64,AA" },
          { projectId: "c", name: "Untitled project", posterUrl: "https://ok.test/p.png" },
        ],
        activeProjectId: "c",
      },
    ],
    [
      "an active project not restored",
      { tabs: [{ projectId: "a" }], activeProjectId: "z" },
      {
        tabs: [{ projectId: "a", name: "Untitled project", posterUrl: null }],
        activeProjectId: null,
      },
    ],
  ])("cleans %s", (_label, raw, expected) => {
    expect(cleanSession(raw)).toEqual(expected);
  });
});

describe("strip records", () => {
  it("copies the strip fields of each tab in order", () => {
    const m = modelWith(1);
    m.get("t1")!.busy = "exporting";
    m.get("t1")!.progress = 0.5;
    // The match covers the full record, so model fields such as url and lastActive must not appear
    // in it.
    expect(m.toStripTabs()).toEqual([
      {
        tabId: "home",
        kind: "home",
        projectId: null,
        name: "Dashboard",
        posterUrl: null,
        asleep: false,
        busy: null,
        progress: null,
      },
      {
        tabId: "t1",
        kind: "project",
        projectId: "p1",
        name: "P1",
        posterUrl: null,
        asleep: false,
        busy: "exporting",
        progress: 0.5,
      },
    ]);
  });

  // The trailing slash keeps a host that merely begins with the same text from passing as
  // first-party.
  const firstParty = (a: string) => a.startsWith("https://zentrope.test/");
  // Away means the page has left the home area, and elsewhere is narrower: the billing page is
  // away but not elsewhere. The homework row shows that sharing a text prefix with the home path
  // is not enough to count as home.
  it.each([
    [null, false, false],
    ["https://zentrope.test/editor/home", false, false],
    ["https://zentrope.test/editor/settings/agents", false, false],
    ["https://zentrope.test/editor/homework", true, true],
    ["https://zentrope.test/dashboard/billing", true, false],
    ["https://zentrope.test/editor/project/p1", true, true],
    ["https://elsewhere.test/editor/home", true, true],
  ])("home page at %s: away %s, elsewhere %s", (address, homeAway, homeElsewhere) => {
    expect(homeStripFlags(address, firstParty)).toEqual({ homeAway, homeElsewhere });
  });
});
