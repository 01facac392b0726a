// The main-process bundle on real Chromium: scripts/build-main.mjs builds the same entry with the
// same settings as the Mac bundle, the Chromium host included, and the bundle runs from its own
// entry in a child process on the shipped Node. What bundling can break (a lost dynamic import, a
// path worked out from the script's place, a top-level await) shows here on a whole journey:
// the sign-in page, signing in, a project tab opened by a link, the agent browser on a site.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFailed, vi } from "vitest";
import { quitBundle, startApp, type BundleRun } from "../kit/app-run";
import type { PageTarget } from "../kit/devtools-port";
import { StandInService } from "../kit/service";
import { installSignIn } from "../kit/sign-in";
import { serveSite, type Site } from "../kit/sites";

const eventually = <T>(fn: () => T | Promise<T>, timeout = 60_000) =>
  expect.poll(fn, { timeout, interval: 100 });
vi.setConfig({ testTimeout: 240_000, hookTimeout: 180_000 });

const BUNDLE = join(process.cwd(), "out-host", "main.js");
const SIGN_IN_PAGE = "https://shell.zentrope.invalid/signin/";
const SITE = "http://shop.example/";

describe("the main-process bundle on the Chromium host", () => {
  let service: StandInService;
  let site: Site;
  let run: BundleRun | undefined;

  beforeAll(async () => {
    const built = spawnSync(
      process.execPath,
      ["scripts/build-main.mjs", "--chromium-host", `--outfile=${BUNDLE}`],
      { encoding: "utf8" },
    );
    if (built.status !== 0) throw new Error(`build-main failed: ${built.stderr}`);
    service = await StandInService.start({
      // Project pages claim their project, as the editor does.
      pageScript: (path) =>
        path.startsWith("/editor/project/")
          ? `zentropeDesktop.claimProject(location.pathname.split("/").pop());`
          : "",
    });
    installSignIn(service);
    site = await serveSite({ "/": `<title>Shop</title><a href="/shoes">Shoes</a>` });
  });

  afterAll(async () => {
    if (run) await quitBundle(run);
    await site?.close();
    await service?.close();
  });

  /** The page whose address starts with `prefix`, once it is there. */
  async function pageAt(prefix: string): Promise<PageTarget> {
    let found: PageTarget | null = null;
    await eventually(async () => (found = await run!.devtools.page(prefix)) !== null).toBe(true);
    return found!;
  }

  const evaluate = (target: PageTarget, code: string) => run!.devtools.evaluate(target, code);

  /** The value of `code` on the page at `prefix`, looked up afresh: a page may be replaced while it loads. */
  const valueAt = async (prefix: string, code: string) => {
    const target = await run!.devtools.page(prefix);
    return target ? evaluate(target, code).catch(() => null) : null;
  };

  it("signs in from the sign-in page, opens a project by a link and looks at a site", async () => {
    run = await startApp(service, {
      bundle: BUNDLE,
      publicSite: { name: "shop.example", port: site.port },
    });
    const started = run;
    // The application's own log says what went wrong inside the bundle.
    onTestFailed(() => console.error(`the bundle's output:\n${started.output()}`));

    await eventually(() => valueAt(SIGN_IN_PAGE, `!!document.querySelector("button.google")`)).toBe(true);
    await evaluate(await pageAt(SIGN_IN_PAGE), `document.querySelector("button.google").click()`);
    // The system browser is a context of the host's Chromium: the service's sign-in page opens there.
    const signInSite = service.url("/desktop/sign-in");
    await eventually(() => valueAt(signInSite, `!!document.querySelector("button")`)).toBe(true);
    await evaluate(await pageAt(signInSite), `document.querySelector("button").click()`);
    await pageAt(service.url("/editor/home"));

    expect(await run.again("zentrope://editor/project/bundled")).toBe(0);
    const projectPage = service.url("/editor/project/bundled");
    await eventually(() => valueAt(projectPage, `typeof zentropeDesktop === "object"`)).toBe(true);
    const project = await pageAt(projectPage);

    const opened = await evaluate(
      project,
      `zentropeDesktop.browser
        .open({ projectId: "bundled", url: "${SITE}", shape: "desktop", userLinks: ["${SITE}"] })
        .then((r) => r.title, (e) => "error: " + e.message)`,
    );
    expect(opened).toBe("Shop");
    const labels = await evaluate(
      project,
      `zentropeDesktop.browser.look({ projectId: "bundled" }).then((l) => l.clickables.map((c) => c.label))`,
    );
    expect(labels).toContain("Shoes");
    expect(site.seen).toContain("shop.example /");

    const current = run;
    run = undefined;
    expect(await quitBundle(current)).toBe(0);
  });
});
