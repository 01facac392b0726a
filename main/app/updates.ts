// The update notice the controller shows on its own: the service is asked whether a newer version
// of the application exists, and the user may open its download page in the browser. Nothing is
// installed here.
import { join } from "node:path";
import { logError } from "../base/log";
import { isFirstPartyUrl, parseAddress, type LinkSettings } from "../base/navigation";
import { isRecord } from "../base/records";
import { discardBody, readCappedText } from "../base/replies";
import { readJson, writeJsonAtomic } from "../base/state-files";
import type { SheetOptions } from "../platform";

export const UPDATE_STATE_FILE = "update-state.json";
export const UPDATE_PATH = "/api/desktop/update";
export const DOWNLOAD_PATH = "/download/mac";
export const UPDATE_TIMEOUT_MS = 10_000;
const MAX_UPDATE_URL = 2048;
const MAX_REPLY_BYTES = 65_536;
/**
 * Three dotted numbers of one to six digits each, then optionally "-" or "+" and up to 40 more
 * characters: "1.4.0" and "1.4.0-beta.2" match, "1.4" and "v1.4.0" do not.
 */
const VERSION_FORM = /^\d{1,6}\.\d{1,6}\.\d{1,6}(?:[-+][A-Za-z0-9.-]{1,40})?$/;

export type UpdateAnswer =
  { kind: "current" } | { kind: "available"; version: string; url: string } | { kind: "error" };

/** The service's answer to the update question, checked. */
export function readUpdateAnswer(status: number, body: unknown, links: LinkSettings): UpdateAnswer {
  // A 204 settles the question before the body is looked at, so callers may pass null for it.
  if (status === 204) return { kind: "current" };
  if (status !== 200 || !isRecord(body)) return { kind: "error" };
  const { version, url } = body;
  if (typeof version !== "string" || !VERSION_FORM.test(version)) return { kind: "error" };
  if (typeof url !== "string" || url.length > MAX_UPDATE_URL) return { kind: "error" };
  const parsed = parseAddress(url);
  // The address ends up in the system browser when the user picks Download, so it has to be https
  // and first-party; one bad field turns the whole answer into an error.
  if (!parsed || parsed.protocol !== "https:" || !isFirstPartyUrl(parsed, links)) return { kind: "error" };
  return { kind: "available", version, url: parsed.href };
}

/** Shows a dialog (on the window when there is one) and gives the chosen button; may reject. */
export type DialogFn = (options: SheetOptions) => Promise<number>;

export interface UpdateCheckerDeps {
  baseUrl: string;
  links: LinkSettings;
  version: string;
  /** The processor architecture as the platform names it. */
  arch: string;
  userDataDir: string;
  dialog: DialogFn;
  openExternal: (url: string) => void;
  timeoutMs?: number;
}

/**
 * Runs one update check at a time: the reply is reduced to an `UpdateAnswer`, and the answer
 * together with `asked` decides whether a dialog appears.
 */
export class UpdateChecker {
  private running = false;

  constructor(private readonly deps: UpdateCheckerDeps) {}

  /** Asks the service; `asked` when the user chose it from the menu (then every outcome is shown). */
  async check(asked: boolean): Promise<void> {
    // The flag stays set until the dialog is closed, so a call made meanwhile returns without
    // showing anything, even one from the menu.
    if (this.running) return;
    this.running = true;
    try {
      const answer = await this.fetchAnswer();
      const current = this.deps.version;
      if (answer.kind === "current") {
        if (asked) {
          await this.show({
            message: "You're up to date.",
            detail: `Zentrope ${current} is the newest version.`,
            buttons: ["OK"],
            cancelId: 0,
            defaultId: 0,
          });
        }
        return;
      }
      if (answer.kind === "error") {
        if (asked) {
          await this.show({
            message: "Couldn't check for updates.",
            detail: "",
            buttons: ["OK"],
            cancelId: 0,
            defaultId: 0,
          });
        }
        return;
      }
      // An unasked check offers a version once. With "2.1.0" saved, an answer of "2.1.0" ends
      // here, while "2.2.0" replaces it and is shown. The record is written before the dialog
      // opens, so "Later" also counts as shown. A check from the menu neither reads nor writes it.
      if (!asked) {
        const path = join(this.deps.userDataDir, UPDATE_STATE_FILE);
        const saved = readJson(path);
        if (isRecord(saved) && saved.lastShownVersion === answer.version) return;
        writeJsonAtomic(path, { lastShownVersion: answer.version });
      }
      const choice = await this.show({
        message: `Zentrope ${answer.version} is available.`,
        detail: `You have ${current}.`,
        buttons: ["Download", "Later"],
        cancelId: 1,
        defaultId: 0,
      });
      if (choice === 0) this.deps.openExternal(answer.url);
    } finally {
      this.running = false;
    }
  }

  private async show(options: SheetOptions): Promise<number> {
    try {
      return await this.deps.dialog(options);
    } catch (err) {
      logError("update dialog", err);
      // A dialog that fails counts as cancelled: for the update offer that is 1, "Later", so no
      // page opens.
      return options.cancelId;
    }
  }

  private async fetchAnswer(): Promise<UpdateAnswer> {
    const url = new URL(UPDATE_PATH, this.deps.baseUrl);
    url.searchParams.set("version", this.deps.version);
    // Every architecture other than "arm64" is sent as "x64".
    url.searchParams.set("arch", this.deps.arch === "arm64" ? "arm64" : "x64");
    const abort = new AbortController();
    // The limit covers reading the body as well as the request, since the timer is cleared only in
    // the `finally`.
    const timer = setTimeout(() => abort.abort(), this.deps.timeoutMs ?? UPDATE_TIMEOUT_MS);
    timer.unref?.();
    try {
      const response = await fetch(url, {
        headers: { accept: "application/json" },
        credentials: "omit",
        redirect: "manual",
        signal: abort.signal,
      });
      // Redirects are not followed, so one lands here and becomes an error; of these statuses only
      // 204 means up to date.
      if (response.status !== 200) {
        discardBody(response);
        return readUpdateAnswer(response.status, null, this.deps.links);
      }
      const text = await readCappedText(response, MAX_REPLY_BYTES);
      let body: unknown = null;
      try {
        // A missing text or malformed JSON becomes null, which ends as an error answer.
        body = text === null ? null : JSON.parse(text);
      } catch {
        body = null;
      }
      return readUpdateAnswer(200, body, this.deps.links);
    } catch {
      // Network failures and the timeout's abort become an ordinary answer, so an unasked check
      // stays silent about them.
      return { kind: "error" };
    } finally {
      clearTimeout(timer);
    }
  }
}
