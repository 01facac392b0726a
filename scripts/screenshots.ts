// Renders each local page in its main states at 2× into docs/screenshots/, with a
// scripted main side (the test kit's), so that reviewers see the pages without
// running the application. Run with `npm run screenshots` after `npm run build`.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../test/kit/browser";
import {
  openLocalPage,
  posterDataUrl,
  stripState,
  stripTab,
  type LocalPage,
  type OpenOptions,
  type PageName,
} from "../test/renderer/kit";

const out = join(dirname(fileURLToPath(import.meta.url)), "..", "docs", "screenshots");
/**
 * Viewport and clip width alike, in CSS pixels; at scale 2 the pictures come out 2560 pixels wide.
 */
const WIDTH = 1280;

/**
 * With a height, only the top of the page is kept: 40 gives a picture 80 pixels high at scale 2.
 * Without one, the whole viewport is taken.
 */
async function shoot(p: LocalPage, name: string, height?: number): Promise<void> {
  await p.page.screenshot({
    path: join(out, `${name}.png`),
    animations: "disabled",
    clip: height ? { x: 0, y: 0, width: WIDTH, height } : undefined,
  });
  console.log(`docs/screenshots/${name}.png`);
}

// Polled from outside the page: its content policy refuses the string form of waitForFunction.
const STILL = `document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity)`;

/** Waits until every animation that ends has ended (looping ones may go on). */
async function settled(p: LocalPage): Promise<void> {
  // An animation that keeps running fails the run after 30 seconds instead of hanging it.
  const deadline = Date.now() + 30_000;
  while (!(await p.page.evaluate(STILL))) {
    if (Date.now() > deadline) throw new Error("the page's animations never ended");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The caller's options are spread last, so they may override the scale. The background must be set
 * on every page, since the debugging session belongs to one page.
 */
async function openPage(browser: Browser, name: PageName, options: OpenOptions): Promise<LocalPage> {
  const p = await openLocalPage(browser, name, { scale: 2, ...options });
  // The window's own colour under the strip's transparent page.
  const cdp = await p.context.newCDPSession(p.page);
  await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: { r: 10, g: 10, b: 10, a: 1 } });
  return p;
}

/**
 * A function, so that each call builds a fresh state: strip() alters one copy while the page's
 * answers go on giving the unaltered one.
 */
const tabs = () =>
  stripState(
    [
      stripTab("a", { name: "Summer launch teaser", posterUrl: posterDataUrl(225) }),
      stripTab("b", {
        name: "Podcast ep. 12 — clips",
        posterUrl: posterDataUrl(18),
        busy: "exporting",
        progress: 0.62,
      }),
      stripTab("c", { name: "Product walkthrough", posterUrl: posterDataUrl(150), asleep: true }),
      stripTab("d", { name: "Brand story", posterUrl: posterDataUrl(300), busy: "building-recipe" }),
      stripTab("e", { name: "", projectId: null }),
    ],
    { activeId: "a" },
  );

/**
 * The viewport is 244 high although the strip's own shots keep only the top 40, because the
 * preview opens below the strip and needs the room.
 */
async function strip(browser: Browser): Promise<void> {
  const answers = {
    getStripState: () => ({ value: tabs() }),
    peekTab: () => ({ value: posterDataUrl(260) }),
  };
  let p = await openPage(browser, "strip", { viewport: { width: WIDTH, height: 244 }, answers });
  await p.page.locator(".slot").first().waitFor();
  await shoot(p, "strip", 40);
  await p.page.locator('.slot[data-tab-id="b"]').hover();
  await p.page.locator(".peek img").waitFor();
  await settled(p);
  await shoot(p, "strip-preview", 236);
  // Takes the pointer off the tab first, so the hover does not carry into the next picture.
  await p.page.mouse.move(2, 200);
  await p.push("modifierHeld", true);
  await p.page.locator(".badge.hint").first().waitFor();
  await shoot(p, "strip-command-held", 40);
  await p.close();

  // A new page starts without the hover and held modifier of the shots above.
  p = await openPage(browser, "strip", { viewport: { width: WIDTH, height: 244 }, answers });
  await p.page.locator(".slot").first().waitFor();
  const finishing = tabs();
  finishing.tabs[3] = { ...finishing.tabs[3], busy: "exporting", progress: 0.97 };
  // The finished badge comes from a change between two states, so the order matters: tab "d" is
  // first pushed as exporting at 0.97, then as no longer exporting. The second push alone would
  // show no export ending.
  await p.push("stripState", finishing);
  await p.push("stripState", tabs());
  await p.page.locator(".badge.done").waitFor();
  await shoot(p, "strip-export-finished", 40);
  await p.close();

  // The state request is answered with an error here, which brings up the retry control instead of
  // tabs.
  p = await openPage(browser, "strip", {
    viewport: { width: WIDTH, height: 244 },
    answers: { getStripState: () => ({ error: "Not allowed" }) },
  });
  await p.page.locator(".retry").waitFor();
  await shoot(p, "strip-unavailable", 40);
  await p.close();
}

async function signIn(browser: Browser): Promise<void> {
  // Each row holds the picture's name, the state the page is given, and the selector whose
  // appearance shows that the view is ready.
  const states: Array<[string, unknown, string]> = [
    ["signin-idle", { phase: "idle", error: null, waitingSince: null }, ".google"],
    ["signin-waiting", { phase: "waiting", error: null, waitingSince: 1 }, ".help.shown"],
    ["signin-finishing", { phase: "finishing", error: null, waitingSince: null }, ".status"],
    [
      "signin-error",
      { phase: "error", error: "The sign-in link expired. Try again.", waitingSince: null },
      ".error",
    ],
  ];
  // Makes five pictures: four with normal motion, then the waiting view again with reduced motion.
  for (const reduced of [false, true]) {
    for (const [name, state, ready] of states) {
      // Reduced motion changes only the waiting view's spinner, drawn still.
      if (reduced && name !== "signin-waiting") continue;
      // Each state gets its own page, because the page receives it as the answer to its own
      // request.
      const p = await openPage(browser, "signin", {
        viewport: { width: WIDTH, height: 800 },
        reducedMotion: reduced,
        answers: { getSignInState: () => ({ value: state }) },
      });
      await p.page.locator(ready).waitFor();
      // The awaited element may still be animating in when it appears, so the shot waits for that
      // to end.
      await settled(p);
      await shoot(p, reduced ? `${name}-reduced-motion` : name);
      await p.close();
    }
  }
}

async function offline(browser: Browser): Promise<void> {
  // Reduced motion only stops the mark's breathing, which a still picture does not show.
  const p = await openPage(browser, "offline", { viewport: { width: WIDTH, height: 760 } });
  await shoot(p, "offline");
  await p.close();
}

mkdirSync(out, { recursive: true });
const browser = await launchBrowser();
// The groups run one after another, so a failure skips the rest and still fails the run. The
// browser is closed either way, and pictures already written stay.
try {
  await strip(browser);
  await signIn(browser);
  await offline(browser);
} finally {
  await browser.close();
}
