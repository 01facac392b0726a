// Launches Debian's headless Chromium through playwright-core for tests of
// page-side code. The binary is the `chromium` found on PATH.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { HOST_RULES_SWITCH } from "./host-rules";

export function chromiumOnPath(): string {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error("chromium is not on PATH (apt-get install chromium)");
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
  ];
  args.push("--disable-sync", HOST_RULES_SWITCH);
  return chromium.launch({
    executablePath: chromiumOnPath(),
    headless: true,
    args,
    chromiumSandbox: false,
  });
}

/** A fresh page in its own context; closing the context closes the page. */
export async function newPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  return { context, page };
}
