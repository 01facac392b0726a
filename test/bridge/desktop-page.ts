// A real Chromium page with the bundled editor bridge and a scripted main process behind it: the
// test transport carries requests and one-way messages as JSON (as the host does, so what cannot
// be carried fails where it is sent) and lets the test push notices.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";

export const DESKTOP_BUNDLE = readFileSync(join(__dirname, "../../dist/bridge/desktop.js"), "utf8");

export type Answer = { value?: unknown; error?: string };
export type MainSide = (channel: string, argument: unknown) => Answer | Promise<Answer>;

export interface BridgePage {
  page: Page;
  context: BrowserContext;
  /** Requests as the main process received them, in order. */
  calls: Array<[string, unknown]>;
  /** One-way messages as the main process received them, in order. */
  sent: Array<[string, unknown]>;
  /** Pushes a notice from the main process to the page. */
  push(channel: string, payload: unknown): Promise<void>;
}

export interface BridgePageOptions {
  /** The page process's command line; by default the service origin as base origin. */
  args?: readonly string[];
  /** The address the runtime reports for the page; by default its own. */
  pageAddress?: string;
  userAgent?: string;
  answer?: MainSide;
  /** Installs Playwright's clock before the bridge, so its timers and wall clock are the test's. */
  clock?: boolean;
  /** Script run before the bridge (after the transport is in place). */
  before?: string;
}

export async function openBridgePage(
  browser: Browser,
  address: string,
  options: BridgePageOptions = {},
): Promise<BridgePage> {
  const context = await browser.newContext(options.userAgent ? { userAgent: options.userAgent } : {});
  const page = await context.newPage();
  const calls: Array<[string, unknown]> = [];
  const sent: Array<[string, unknown]> = [];
  const answer = options.answer ?? (() => ({}));
  await page.exposeFunction("__mainInvoke", async (channel: string, text: string | undefined) => {
    const argument = text === undefined ? undefined : JSON.parse(text);
    calls.push([channel, argument]);
    return answer(channel, argument);
  });
  await page.exposeFunction("__mainSend", (channel: string, text: string | undefined) => {
    sent.push([channel, text === undefined ? undefined : JSON.parse(text)]);
  });
  if (options.clock) await page.clock.install();
  const origin = new URL(address).origin;
  await page.addInitScript(
    ({ args, pageAddress }) => {
      const subscribers: Record<string, Array<(p: unknown) => void>> = {};
      const w = window as unknown as Record<string, unknown>;
      const invoke = w.__mainInvoke as (c: string, a: string | undefined) => Promise<Answer>;
      const send = w.__mainSend as (c: string, a: string | undefined) => void;
      // Bytes cross as { $bytes: [...] }, as a runtime with structured clone would carry them.
      const carry = (argument: unknown) =>
        argument === undefined
          ? undefined
          : JSON.stringify(argument, (_key, value: unknown) =>
              value instanceof Uint8Array ? { $bytes: Array.from(value) } : value,
            );
      const revive = (value: unknown): unknown => {
        if (Array.isArray(value)) return value.map(revive);
        if (typeof value !== "object" || value === null) return value;
        const record = value as Record<string, unknown>;
        if (Array.isArray(record.$bytes)) return new Uint8Array(record.$bytes as number[]);
        return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, revive(v)]));
      };
      w.__push = (channel: string, payload: unknown) =>
        (subscribers[channel] ?? []).forEach((l) => l(payload));
      w.__settle = (p: Promise<unknown>) =>
        p.then(
          (value) => ({ value: value === undefined ? "(nothing)" : value }),
          (e: Error) => ({ error: String(e?.message) }),
        );
      w.__zentropeDesktopTransport = {
        ...(pageAddress === null ? {} : { pageAddress }),
        processArguments: args,
        async invoke(channel: string, argument?: unknown) {
          const reply = await invoke(channel, carry(argument));
          if (reply.error) throw new Error(reply.error);
          return revive(reply.value);
        },
        send(channel: string, argument?: unknown) {
          void send(channel, carry(argument));
        },
        subscribe(channel: string, listener: (p: unknown) => void) {
          (subscribers[channel] ??= []).push(listener);
          return () => {};
        },
      };
    },
    {
      args: options.args ?? [`--zentrope-desktop-version=1.2.3`, `--zentrope-base-origin=${origin}`],
      pageAddress: options.pageAddress ?? null,
    },
  );
  if (options.before) await page.addInitScript(options.before);
  await page.addInitScript(DESKTOP_BUNDLE);
  await page.goto(address);
  return {
    page,
    context,
    calls,
    sent,
    push: (channel, payload) =>
      page.evaluate(
        ([c, p]) => (window as unknown as { __push: (c: string, p: unknown) => void }).__push(c, p),
        [channel, payload] as const,
      ),
  };
}
