// The local pages in real headless Chromium with the bundled shell bridge in front
// of them and a scripted main side behind it. Pages are served by the application's
// own app: handler on the reserved origin the Chromium host uses for them.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { SHELL_NOTICES } from "../../bridge/shell/contract";
import { serveLocalPage } from "../../main/pages/local-pages";

const here = dirname(fileURLToPath(import.meta.url));
export const RENDERER = join(here, "../../renderer");
export const PAGE_ORIGIN = "https://shell.zentrope.invalid";
const BRIDGE = readFileSync(join(here, "../../dist/bridge/shell.js"), "utf8");
const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

const CSP_WATCH = `(() => {
  const violations = [];
  Object.defineProperty(window, "__csp", { value: violations });
  document.addEventListener("securitypolicyviolation", (e) => violations.push(e.violatedDirective + " " + e.blockedURI));
})();`;

/** The transport a runtime leaves for the bridge; its requests reach `__mainInvoke` of the test. */
function testTransport(address: string): string {
  return `(() => {
  const subscribers = {};
  Object.defineProperty(window, "__push", {
    value: (channel, payload) => (subscribers[channel] || []).forEach((l) => l(payload)),
  });
  window.__zentropeShellTransport = {
    pageAddress: ${JSON.stringify(address)},
    invoke: async (channel, arg) => {
      const reply = (await window.__mainInvoke(channel, arg)) || {};
      if (reply.error) throw new Error(reply.error);
      return reply.value;
    },
    subscribe: (channel, listener) => {
      (subscribers[channel] = subscribers[channel] || []).push(listener);
      return () => {};
    },
  };
})();`;
}

export type PageName = "strip" | "signin" | "offline";
export type Reply = { value?: unknown; error?: string };
/** How the scripted main side answers one request member (by name, without the channel prefix). */
export type Answer = (arg: unknown) => Reply | Promise<Reply>;

export interface OpenOptions {
  answers?: Record<string, Answer>;
  viewport?: { width: number; height: number };
  scale?: number;
  reducedMotion?: boolean;
  /** Installs Playwright's fake clock before the page runs, at this wall time; it stands still once the page loaded. */
  clock?: number;
  /** Leaves the bridge out (the page is shown outside the application). */
  noBridge?: boolean;
}

export interface LocalPage {
  context: BrowserContext;
  page: Page;
  /** Every request the page made through the bridge, as [member, argument]. */
  calls: Array<[string, unknown]>;
  answers: Record<string, Answer>;
  warnings: string[];
  /** Every address the page asked the network for (other than its own files). */
  requests: string[];
  push(notice: keyof typeof SHELL_NOTICES, payload: unknown): Promise<void>;
  /** Members called so far, in order (arguments left out). */
  members(): string[];
  cspViolations(): Promise<string[]>;
  axe(): Promise<Array<{ id: string; nodes: string[] }>>;
  close(): Promise<void>;
}

export async function openLocalPage(
  browser: Browser,
  name: PageName,
  options: OpenOptions = {},
): Promise<LocalPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: name === "strip" ? 244 : 800 },
    deviceScaleFactor: options.scale ?? 1,
    reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
    colorScheme: "dark",
  });
  const requests: string[] = [];
  await context.route("**/*", async (route) => {
    const url = route.request().url();
    if (!url.startsWith(`${PAGE_ORIGIN}/`)) {
      requests.push(url);
      return route.abort();
    }
    const served = await serveLocalPage(RENDERER, {
      method: route.request().method(),
      url: `app://shell${url.slice(PAGE_ORIGIN.length)}`,
      headers: {},
    });
    await route.fulfill({
      status: served.status,
      headers: served.headers,
      body: served.body ? Buffer.from(served.body) : "",
    });
  });
  const page = await context.newPage();
  const calls: LocalPage["calls"] = [];
  const warnings: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "warning") warnings.push(m.text());
  });
  const answers: Record<string, Answer> = { ...options.answers };
  await page.exposeFunction("__mainInvoke", async (channel: string, arg: unknown) => {
    const member = channel.replace(/^shell:/, "");
    calls.push([member, arg]);
    const answer = answers[member];
    return answer ? answer(arg) : { value: null };
  });
  if (options.clock !== undefined) await page.clock.install({ time: options.clock });
  // Init scripts go in as text: a runner that names its functions must not change them.
  await page.addInitScript(CSP_WATCH);
  if (!options.noBridge) {
    await page.addInitScript(testTransport(`app://shell/${name}/`));
    await page.addInitScript(BRIDGE);
  }
  await page.goto(`${PAGE_ORIGIN}/${name}/`);
  await page.evaluate("document.fonts.ready.then(() => true)");
  // The fake clock flows by itself until paused; from here on only the test moves it.
  if (options.clock !== undefined) await page.clock.pauseAt(options.clock + 60_000);
  return {
    context,
    page,
    calls,
    answers,
    warnings,
    requests,
    members: () => calls.map(([m]) => m),
    push: (notice, payload) =>
      page.evaluate(`window.__push(${JSON.stringify(SHELL_NOTICES[notice])}, ${JSON.stringify(payload)})`),
    cspViolations: () => page.evaluate("window.__csp.slice()") as Promise<string[]>,
    async axe() {
      // Evaluated over the DevTools protocol, which the page's content policy does not govern.
      await page.evaluate(AXE);
      return page.evaluate(`axe.run({ resultTypes: ["violations"] }).then((r) =>
        r.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(" ")) })))`);
    },
    close: () => context.close(),
  };
}

/** A strip tab record as the main process sends it. */
export function stripTab(tabId: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    tabId,
    kind: "project",
    projectId: `p-${tabId}`,
    name: `Project ${tabId}`,
    posterUrl: null,
    asleep: false,
    busy: null,
    progress: null,
    ...fields,
  };
}

export function stripState(tabs: Array<Record<string, unknown>>, fields: Record<string, unknown> = {}) {
  return {
    tabs: [stripTab("home", { kind: "home", projectId: null, name: "" }), ...tabs],
    activeId: "home",
    fullscreen: false,
    visible: true,
    homeAway: false,
    homeElsewhere: false,
    ...fields,
  };
}

/** A small poster, drawn here so that pictures have something to show. */
export function posterDataUrl(hue: number): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue} 70% 55%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360} 60% 25%)"/></linearGradient></defs><rect width="320" height="180" fill="url(#g)"/><circle cx="230" cy="70" r="38" fill="hsl(${(hue + 30) % 360} 90% 75%)" opacity="0.8"/><path d="M0 140 L90 95 L160 130 L240 85 L320 125 L320 180 L0 180 Z" fill="rgba(0,0,0,0.35)"/></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
}

/**
 * Presses Tab `count` times and names each control it reaches (its label, else its shown text),
 * with "(no ring)" added where the focus draws no outline.
 */
export async function tabWalk(page: Page, count: number): Promise<string[]> {
  const reached: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press("Tab");
    reached.push(
      (await page.evaluate(`(() => {
        const e = document.activeElement;
        if (!e || e === document.body) return "(page)";
        const s = getComputedStyle(e);
        const name = (e.getAttribute("aria-label") || e.innerText || "").trim() || "(unnamed)";
        const ring = s.outlineStyle !== "none" && parseFloat(s.outlineWidth) >= 1;
        return ring ? name : name + " (no ring)";
      })()`)) as string,
    );
  }
  return reached;
}
