// The two registries through which the agent, setup, browser and engine subsystems attach to editor
// web views without holding them: a view hook runs for every new editor web view, a project-closed
// hook whenever a project leaves its tab. Hooks run in the order they were added; one that fails is
// logged and the others still run.
import type { WebView } from "../platform";
import { logError } from "../base/log";
import type { ViewAccess } from "./messages";

export type ViewHook = (view: WebView, access: ViewAccess) => unknown;
export type ProjectClosedHook = (projectId: string) => unknown;

class HookList<A extends unknown[]> {
  private readonly entries: { run: (...args: A) => unknown }[] = [];

  constructor(private readonly label: string) {}

  add(run: (...args: A) => unknown): () => void {
    // A wrapper entry, so that adding the same function twice and removing one leaves the other.
    const entry = { run };
    this.entries.push(entry);
    return () => {
      const at = this.entries.indexOf(entry);
      if (at !== -1) this.entries.splice(at, 1);
    };
  }

  runAll(...args: A): void {
    for (const entry of [...this.entries]) {
      try {
        const result = entry.run(...args);
        if (isThenable(result)) result.then(undefined, (err: unknown) => logError(this.label, err));
      } catch (err) {
        logError(this.label, err);
      }
    }
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

const viewHooks = new HookList<[WebView, ViewAccess]>("web view hook");
const projectClosedHooks = new HookList<[string]>("project closed hook");

/** Adds a hook for every editor web view created from now on; gives its remover. */
export function registerViewHook(hook: ViewHook): () => void {
  return viewHooks.add(hook);
}

/** Adds a hook told whenever a project leaves a tab; gives its remover. */
export function registerProjectClosedHook(hook: ProjectClosedHook): () => void {
  return projectClosedHooks.add(hook);
}

/** Runs every view hook for a newly created editor web view, after its own handlers are installed. */
export function runViewHooks(view: WebView, access: ViewAccess): void {
  viewHooks.runAll(view, access);
}

/** Tells every project-closed hook that `projectId` left its tab; a null project tells no one. */
export function runProjectClosedHooks(projectId: string | null): void {
  if (projectId === null) return;
  projectClosedHooks.runAll(projectId);
}
