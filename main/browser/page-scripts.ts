// Calls into the agent browser's in-page script. The script itself is bridge/agent-page,
// bundled to dist/bridge/agent-page.js, whose run installs the page state of a document in the
// tab's isolated world. A call is one line that runs a function of that state by name; where it
// finds no state (a document's first call) it answers a marker instead, and the tab runs it again
// behind the bundle, so the bundle crosses the pipe and compiles once per document.
import { readFileSync } from "node:fs";
import { PAGE_STATE_GLOBAL, type ScriptName } from "../../bridge/agent-page/contract";

export type { LookAnswer, ScriptName } from "../../bridge/agent-page/contract";

/** One call: `code` runs on the page state, and also right after the in-page bundle. */
export type ScriptCall = { name: ScriptName; args: unknown; code: string };

/** The key of what a call answers when the document has no page state yet. */
export const NO_PAGE_STATE = "__ztrNoState";

/** A named in-page function with its arguments, ready for the isolated world. */
export function scriptCall(name: ScriptName, args: unknown = null): ScriptCall {
  const argsText = JSON.stringify(args ?? null);
  const state = `globalThis.${PAGE_STATE_GLOBAL}`;
  return {
    name,
    args: args ?? null,
    code: `${state} ? ${state}.run(${JSON.stringify(name)}, ${JSON.stringify(argsText)}) : { ${NO_PAGE_STATE}: true }`,
  };
}

/** Whether a call's answer says that the document had no page state, so the call did not run. */
export function foundNoPageState(value: unknown): boolean {
  return (
    typeof value === "object" && value !== null && (value as Record<string, unknown>)[NO_PAGE_STATE] === true
  );
}

export type PageScriptRead = { ok: true; source: string } | { ok: false; message: string };

/** The in-page bundle's text, or why there is none: a missing file is a build left undone. */
export function readPageScript(file: string): PageScriptRead {
  try {
    return { ok: true, source: readFileSync(file, "utf8") };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT")
      return { ok: false, message: `the in-page script ${file} is missing; "npm run build" makes it` };
    return { ok: false, message: `the in-page script ${file} couldn't be read: ${(err as Error).message}` };
  }
}

/**
 * Runs in the page's own world in every new document: printing does nothing and the file
 * pickers fail at once, as if the user had cancelled them.
 */
export const PICKER_REFUSAL_SCRIPT = String.raw`(() => {
  const noPrint = function print() {};
  try {
    for (let o = window; o; o = Object.getPrototypeOf(o)) {
      if (!Object.prototype.hasOwnProperty.call(o, "print")) continue;
      try { Object.defineProperty(o, "print", { value: noPrint, writable: true, configurable: true }); } catch (e) { /* kept */ }
    }
  } catch (e) { /* kept */ }
  for (const name of ["showOpenFilePicker", "showSaveFilePicker", "showDirectoryPicker"]) {
    try {
      if (!(name in window)) continue;
      const refuse = function () { return Promise.reject(new DOMException("The user aborted a request.", "AbortError")); };
      Object.defineProperty(window, name, { value: refuse, writable: true, configurable: true });
    } catch (e) { /* kept */ }
  }
})();`;
