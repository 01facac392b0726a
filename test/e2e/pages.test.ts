// The real local pages in the application on the Chromium host: the strip over two
// project tabs, one of them exporting, and the sign-in page while signed out.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodePng } from "../../main/platform/chromium/host";
import type { RunningApp } from "../../main/dev/run-app";
import { pageValue as value, startApp } from "../kit/app-run";
import { StandInService } from "../kit/service";

// A whole application starts per test; on a loaded machine that alone can take most of a minute.
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 60_000 });
const APP_TEST_MS = 180_000;
const PROJECTS: Record<string, Record<string, unknown>> = {
  p1: { name: "Launch teaser", busy: null, progress: null },
  p2: { name: "Podcast clips", busy: "exporting", progress: 0.6 },
};

// Project pages claim their project and report their name and export like the editor does.
function pageScript(path: string): string {
  if (!path.startsWith("/editor/project/")) return "";
  return `(() => {
    const id = location.pathname.split("/").pop();
    const report = Object.assign({ projectId: id }, ${JSON.stringify(PROJECTS)}[id] || {});
    zentropeDesktop.claimProject(id).then(() => zentropeDesktop.reportTab(report));
  })();`;
}

describe("the local pages in the application", { timeout: APP_TEST_MS }, () => {
  let service: StandInService;

  beforeAll(async () => {
    service = await StandInService.start({ pageScript });
  });

  afterAll(async () => {
    await service?.close();
  });

  async function run(
    signedIn: boolean,
    test: (app: RunningApp, dir: string) => Promise<void>,
  ): Promise<void> {
    const started = await startApp(service, { signedIn });
    const { app } = started;
    try {
      await eventually(() => app.window()).not.toBeNull();
      await test(app, started.dir);
    } finally {
      // A tab still exporting would hold the quit at the controller's export sheet.
      app.window()?.destroyNow();
      try {
        expect(await started.quit()).toBe(0);
      } finally {
        await started.remove();
      }
    }
  }

  it("draws the real strip with the home button, two project tabs, one exporting, and the plus button", async () => {
    await run(true, async (app, dir) => {
      const win = app.window()!;
      await eventually(() => win.tabs.livePage("home")?.url() ?? null).toBe(service.url("/editor/home"));
      for (const id of ["p1", "p2"]) {
        await win.tabs
          .livePage("home")!
          .runScript(`window.open(${JSON.stringify(service.url(`/editor/project/${id}`))}); 1`, {
            userGesture: true,
          });
        await eventually(() => win.tabs.model.findByProject(id)?.tabId ?? null).not.toBeNull();
      }
      const strip = win.views.strip.page;
      await eventually(() =>
        value(strip, "[...document.querySelectorAll('.slot .name')].map((n) => n.textContent).join('|')"),
      ).toBe("Launch teaser|Podcast clips");
      expect(await value(strip, "document.title")).toBe("Zentrope tabs");
      expect(
        await value(
          strip,
          "!document.getElementById('strip-home').hidden && !document.querySelector('.plus').hidden",
        ),
      ).toBe(true);
      await eventually(() => value(strip, "document.querySelector('.status-text').textContent")).toBe(
        "1 export · 60%",
      );
      // The window's picture shows the home button, both names and the plus in light ink on
      // the dark strip, and the accent where the exporting tab's progress runs. The places are
      // read again on each try: the tabs may still be settling into place.
      const file = join(dir, "window.png");
      await eventually(async () => {
        const places = (await value(
          strip,
          `['#strip-home svg', '.slot:nth-child(1) .name', '.slot:nth-child(2) .name', '.plus svg',
            '.slot:nth-child(2) .progress-fill'].flatMap((s) => [...document.querySelectorAll(s)])
            .map((e) => { const r = e.getBoundingClientRect(); return [r.left, r.top, r.width, r.height].map(Math.round); })`,
        )) as number[][];
        if (places.length !== 5) return `found ${places.length} places`;
        if (!(await app.screenshot(file))) return "no picture";
        const png = decodePng(await readFile(file))!;
        const pixel = (x: number, y: number) => {
          const i = (y * png.width + x) * 4;
          return [png.data[i], png.data[i + 1], png.data[i + 2]];
        };
        const inked = ([x, y, w, h]: number[]) => {
          for (let dy = 0; dy < h; dy++)
            for (let dx = 0; dx < w; dx++) if (Math.min(...pixel(x + dx, y + dy)) > 150) return true;
          return false;
        };
        const bar = places[4];
        const [r, g, b] = pixel(bar[0] + Math.floor(bar[2] / 2), bar[1]);
        return {
          inked: places.slice(0, 4).map(inked),
          accent: bar[3] === 2 && b > 180 && b > r + 20 && b > g + 20,
        };
      }).toEqual({ inked: [true, true, true, true], accent: true });
    });
  });

  it("shows the real sign-in page over the whole window while signed out", async () => {
    await run(false, async (app, dir) => {
      const win = app.window()!;
      const page = win.views.signin.page;
      await eventually(() => value(page, "document.querySelector('.google')?.textContent ?? null")).toBe(
        "Continue with Google",
      );
      expect(await value(page, "document.title")).toBe("Sign in to Zentrope");
      expect(win.views.signin.bounds()).toEqual({ x: 0, y: 0, ...win.native.contentSize() });
      expect(win.native.views().at(-1)).toBe(win.views.signin);

      // In the window's picture the page's dark ground reaches every corner, with the light
      // button in the middle of it (sampled in its padding, clear of the label).
      const file = join(dir, "signin.png");
      await eventually(async () => {
        const button = (await value(
          page,
          `(() => { const r = document.querySelector('.google').getBoundingClientRect();
            return [r.left + 8, r.top + r.height / 2].map(Math.round); })()`,
        )) as number[];
        if (!(await app.screenshot(file))) return "no picture";
        const png = decodePng(await readFile(file))!;
        const brightest = (x: number, y: number) => {
          const i = (y * png.width + x) * 4;
          return Math.max(png.data[i], png.data[i + 1], png.data[i + 2]);
        };
        const [w, h] = [png.width - 1, png.height - 1];
        return {
          corners: [brightest(0, 0), brightest(w, 0), brightest(0, h), brightest(w, h)].every((v) => v < 48),
          button: brightest(button[0], button[1]) > 200,
        };
      }).toEqual({ corners: true, button: true });
    });
  });
});
