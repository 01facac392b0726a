// Export progress across the strip: a rate from the last 30 s of samples gives the
// time left, and an export that ends near completion is marked finished briefly.
import { isExporting, type StripTab } from "./rules";

export const SAMPLE_WINDOW_MS = 30_000;
/**
 * Samples closer together than this give no estimate, since a small jump over a short span would
 * make the rate erratic.
 */
export const MIN_RATE_SPAN_MS = 3000;
export const FINISHED_MS = 2400;
export const FINISHED_AT = 0.9;

export interface ExportSummary {
  text: string;
  finished: Set<string>;
  /**
   * Time of the earliest finished mark to run out, on the same clock as the `now` given to update;
   * null when nothing is marked. Marks are dropped only inside update, so the caller has to call
   * it again after this time.
   */
  nextExpiry: number | null;
}

interface Sample {
  at: number;
  progress: number;
}

/** "45s left", "1:05 left", "1h 1m left". */
export function formatTimeLeft(ms: number): string {
  // 400 ms rounds to 0 and is raised to "1s left"; 59,600 ms rounds to 60 and so already reads
  // "1:00 left".
  const t = Math.max(1, Math.round(ms / 1000));
  if (t < 60) return `${t}s left`;
  if (t < 3600) return `${Math.floor(t / 60)}:${String(t % 60).padStart(2, "0")} left`;
  return `${Math.floor(t / 3600)}h ${Math.floor((t % 3600) / 60)}m left`;
}

/** Time left from a tab's samples; null without a usable rate. */
export function timeLeft(samples: readonly Sample[]): number | null {
  if (samples.length < 2) return null;
  const first = samples[0];
  const last = samples[samples.length - 1];
  const span = last.at - first.at;
  const rise = last.progress - first.progress;
  // Progress that stood still or fell back, as after a restarted export, has no usable rate; the
  // check also keeps the division below from a zero rise.
  if (span < MIN_RATE_SPAN_MS || rise <= 0) return null;
  // From 0.2 to 0.5 over 12,000 ms: the remaining 0.5 / 0.3 × 12,000 gives 20,000 ms.
  return ((1 - last.progress) / rise) * span;
}

export class ExportProgressTracker {
  private readonly samples = new Map<string, Sample[]>();
  /**
   * Holds the tabs that were exporting at the last update, so an id here that no longer exports is
   * an export that just ended.
   */
  private readonly lastProgress = new Map<string, number | null>();
  private readonly finishedUntil = new Map<string, number>();

  update(tabs: readonly StripTab[], now: number): ExportSummary {
    const projects = tabs.filter((t) => t.kind === "project");
    const present = new Set(projects.map((t) => t.tabId));
    const exporting = projects.filter((t) => isExporting(t.busy));
    const exportingIds = new Set(exporting.map((t) => t.tabId));

    for (const tab of exporting) {
      // A tab that exports again loses its finished mark at once.
      this.finishedUntil.delete(tab.tabId);
      this.lastProgress.set(tab.tabId, tab.progress);
      if (tab.progress === null) continue;
      const list = this.samples.get(tab.tabId) ?? [];
      // Only changed progress is sampled, so repeated updates with the same value neither add
      // samples nor shift the estimate.
      if (list.length === 0 || list[list.length - 1].progress !== tab.progress) {
        list.push({ at: now, progress: tab.progress });
        // Keep the window plus the newest sample older than it, so it spans at least 30 s.
        const old = list.filter((s) => s.at < now - SAMPLE_WINDOW_MS);
        const kept = list.filter((s) => s.at >= now - SAMPLE_WINDOW_MS);
        // At now = 50,000 the cutoff is 20,000: samples at 5,000, 15,000, 25,000 and 50,000 become
        // 15,000, 25,000 and 50,000.
        this.samples.set(tab.tabId, old.length ? [old[old.length - 1], ...kept] : kept);
      }
    }

    for (const [tabId, last] of [...this.lastProgress]) {
      if (exportingIds.has(tabId)) continue;
      this.samples.delete(tabId);
      this.lastProgress.delete(tabId);
      // A closed tab, unknown last progress or an end at 0.5 leaves no mark; the end counts as
      // completion only from 0.9 up.
      if (present.has(tabId) && last !== null && last >= FINISHED_AT)
        this.finishedUntil.set(tabId, now + FINISHED_MS);
    }

    for (const [tabId, until] of [...this.finishedUntil]) {
      if (until <= now || !present.has(tabId)) this.finishedUntil.delete(tabId);
    }

    return {
      text: statusText(exporting, (id) => this.samples.get(id) ?? []),
      finished: new Set(this.finishedUntil.keys()),
      nextExpiry: this.finishedUntil.size ? Math.min(...this.finishedUntil.values()) : null,
    };
  }
}

function statusText(exporting: readonly StripTab[], samplesOf: (id: string) => readonly Sample[]): string {
  if (exporting.length === 0) return "";
  const count = `${exporting.length} ${exporting.length === 1 ? "export" : "exports"}`;
  // Exports without a rate are left out, and the slowest of the rest sets the time shown.
  const lefts = exporting.map((t) => timeLeft(samplesOf(t.tabId))).filter((v): v is number => v !== null);
  if (lefts.length) return `${count} · ${formatTimeLeft(Math.max(...lefts))}`;
  const known = exporting.map((t) => t.progress).filter((p): p is number => p !== null);
  // Without any rate the least advanced export counts: 0.25 and 0.6 read "2 exports · 25%".
  if (known.length) return `${count} · ${Math.round(Math.min(...known) * 100)}%`;
  return count;
}
