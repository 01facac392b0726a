// Whether a host resolves to public addresses only, asked of DNS for the agent browser's requests
// with a cache, a few lookups at a time and a budget of hosts per opened site.
import { isIP } from "node:net";
import { isPrivateAddress, isPrivateUrlHost, normalizeHost } from "./addresses";

export type HostLookup = (host: string) => Promise<readonly string[]> | readonly string[];

export type HostCheckerLimits = {
  timeoutMs?: number;
  lookupsMax?: number;
  hostsMax?: number;
};

export const LOOKUP_TIMEOUT_MS = 5000;
export const LOOKUPS_MAX = 4;
export const HOSTS_MAX = 300;
export const VERDICTS_MAX = 1000;

type Outcome = { verdict: boolean; keep: boolean };

/**
 * Asks DNS whether a host resolves only to public addresses, with a verdict cache, a few
 * lookup slots and a budget of distinct hosts per opened site. `clear` starts a new generation:
 * lookups of an older one answer their waiters but leave no trace.
 */
export class HostChecker {
  readonly timeoutMs: number;
  readonly lookupsMax: number;
  readonly hostsMax: number;
  private readonly known = new Map<string, boolean>();
  private readonly pending = new Map<string, Promise<boolean>>();
  private running = 0;
  private queue: Array<() => boolean> = [];
  private looked = 0;
  private generation = 0;

  constructor(
    private readonly lookup: HostLookup,
    limits: HostCheckerLimits = {},
  ) {
    this.timeoutMs = finiteOr(limits.timeoutMs, LOOKUP_TIMEOUT_MS, 0);
    this.lookupsMax = Math.floor(finiteOr(limits.lookupsMax, LOOKUPS_MAX, 1));
    this.hostsMax = Math.floor(finiteOr(limits.hostsMax, HOSTS_MAX, 1));
  }

  /** Distinct lookups started since the last `clear`. */
  get lookedUp(): number {
    return this.looked;
  }

  /**
   * true = the host (as the address parser gave it, `URL.hostname`) may be loaded; a promise
   * when DNS has to answer first.
   */
  check(host: string): boolean | Promise<boolean> {
    const norm = normalizeHost(host);
    if (isPrivateUrlHost(norm)) return false;
    if (isIP(norm)) return true;
    const known = this.known.get(norm);
    if (known !== undefined) return known;
    const pending = this.pending.get(norm);
    if (pending) return pending;
    if (this.looked >= this.hostsMax) return false;
    this.looked += 1;
    const generation = this.generation;
    const later = this.lookUp(norm).then(({ verdict, keep }) => {
      if (generation !== this.generation) return verdict;
      this.pending.delete(norm);
      if (keep) {
        if (this.known.size >= VERDICTS_MAX) this.known.delete(this.known.keys().next().value as string);
        this.known.set(norm, verdict);
      }
      return verdict;
    });
    this.pending.set(norm, later);
    return later;
  }

  clear(): void {
    this.known.clear();
    this.pending.clear();
    this.looked = 0;
    this.generation += 1;
    // Queued lookups never start; their own timers give their callers the time-out verdict.
    this.queue = [];
  }

  private lookUp(host: string): Promise<Outcome> {
    return new Promise((resolve) => {
      let settled = false;
      let started = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        resolve({ verdict: false, keep: started });
      }, this.timeoutMs);
      timer.unref?.();
      const start = (): boolean => {
        if (settled) return false;
        started = true;
        let answer: Promise<readonly string[]>;
        try {
          answer = Promise.resolve(this.lookup(host));
        } catch (err) {
          answer = Promise.reject(err);
        }
        answer
          .then(
            (addresses) =>
              Array.isArray(addresses) && addresses.length > 0 && !addresses.some((a) => isPrivateAddress(a)),
            () => false,
          )
          .then((verdict) => {
            clearTimeout(timer);
            if (!settled) {
              settled = true;
              resolve({ verdict, keep: true });
            }
            this.handOn();
          });
        return true;
      };
      if (this.running < this.lookupsMax) {
        this.running += 1;
        start();
      } else {
        this.queue.push(start);
      }
    });
  }

  private handOn(): void {
    while (this.queue.length > 0) {
      const next = this.queue.shift()!;
      if (next()) return;
    }
    this.running -= 1;
  }
}

function finiteOr(value: number | undefined, fallback: number, min: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(min, value) : fallback;
}
