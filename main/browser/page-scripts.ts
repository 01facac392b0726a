// Calls into the agent browser's in-page script. The script itself is bridge/agent-page,
// bundled to dist/bridge/agent-page.js: a tab evaluates the bundle in front of every call in
// its isolated world, where the first run in a document installs the page state, and the call
// is one line that runs a function of that state by name.
import { readFileSync } from "node:fs";
import { PAGE_STATE_GLOBAL, type ScriptName } from "../../bridge/agent-page/contract";

export type { LookAnswer, ScriptName } from "../../bridge/agent-page/contract";

/** One call: `code` runs after the in-page bundle, in the same evaluation. */
export type ScriptCall = { name: ScriptName; args: unknown; code: string };

/** A named in-page function with its arguments, ready for the isolated world. */
export function scriptCall(name: ScriptName, args: unknown = null): ScriptCall {
  const argsText = JSON.stringify(args ?? null);
  return {
    name,
    args: args ?? null,
    code: `globalThis.${PAGE_STATE_GLOBAL}.run(${JSON.stringify(name)}, ${JSON.stringify(argsText)})`,
  };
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
