// The stand-in service's agent-time endpoint: it checks the sign-in cookie, keeps each turn's
// reported active time and answers with the account's reading, unless a test scripted something
// else for the next requests (a reading, a refusal, another status, or a stall that never answers).
import type { ServiceAnswer, ServiceRequest, StandInService } from "./service";

export const AGENT_TIME_ENDPOINT = "/api/desktop/agent-time";

export interface AgentTimeReport {
  turnId: string;
  runtime: string;
  model: string;
  projectId?: string;
  activeMs: number;
  endReason?: string;
}

/** What the next request of a method gets instead of the account's reading. */
export type ScriptedAnswer =
  | { reading: { usedMs: number; allowanceMs: number | null } | null; wrapped?: boolean }
  | { status: number; body?: unknown }
  | { stall: true };

export class AgentTimeEndpoint {
  /** Account state: time used before any report of this run, and the allowance (null: no limit). */
  baseUsedMs = 0;
  allowanceMs: number | null = 3_600_000;
  /** The session cookie every request must carry (any value when its value is null); null accepts any request. */
  cookie: { name: string; value: string | null } | null;
  readonly reports: AgentTimeReport[] = [];
  readonly requests: ServiceRequest[] = [];
  private readonly activeByTurn = new Map<string, number>();
  private readonly scripted = { GET: [] as ScriptedAnswer[], PUT: [] as ScriptedAnswer[] };
  private readonly stalled = new Set<() => void>();

  constructor(service: StandInService, cookie: { name: string; value: string | null } | null = null) {
    this.cookie = cookie;
    service.route("GET", AGENT_TIME_ENDPOINT, (r) => this.handle("GET", r));
    service.route("PUT", AGENT_TIME_ENDPOINT, (r) => this.handle("PUT", r));
  }

  /** Queues answers for the next requests of `method`, in order. */
  script(method: "GET" | "PUT", ...answers: ScriptedAnswer[]): void {
    this.scripted[method].push(...answers);
  }

  usedMs(): number {
    let used = this.baseUsedMs;
    for (const ms of this.activeByTurn.values()) used += ms;
    return used;
  }

  /** Final reports (with an end reason) by turn id. */
  finals(): AgentTimeReport[] {
    return this.reports.filter((r) => r.endReason !== undefined);
  }

  /** Answers every stalled request (with a 503), so a test can end cleanly. */
  releaseStalls(): void {
    for (const release of this.stalled) release();
    this.stalled.clear();
  }

  private handle(method: "GET" | "PUT", request: ServiceRequest): ServiceAnswer | Promise<ServiceAnswer> {
    this.requests.push(request);
    if (this.cookie && !hasCookie(request, this.cookie))
      return { status: 401, body: { error: "signed out" } };
    const scripted = this.scripted[method].shift();
    if (method === "PUT") this.take(request.json);
    if (scripted && "stall" in scripted) {
      return new Promise((resolve) => {
        const release = () => resolve({ status: 503, body: {} });
        this.stalled.add(release);
      });
    }
    if (scripted && "status" in scripted) return { status: scripted.status, body: scripted.body ?? {} };
    const reading =
      scripted && "reading" in scripted
        ? scripted.reading
        : { usedMs: this.usedMs(), allowanceMs: this.allowanceMs };
    const wrapped = scripted && "reading" in scripted ? scripted.wrapped !== false : true;
    return { status: 200, body: wrapped ? { agentTime: reading } : reading };
  }

  private take(body: unknown): void {
    if (!body || typeof body !== "object") return;
    const report = body as AgentTimeReport;
    if (typeof report.turnId !== "string" || typeof report.activeMs !== "number") return;
    this.reports.push(report);
    this.activeByTurn.set(
      report.turnId,
      Math.max(this.activeByTurn.get(report.turnId) ?? 0, report.activeMs),
    );
  }
}

function hasCookie(request: ServiceRequest, cookie: { name: string; value: string | null }): boolean {
  const pairs = (request.headers.cookie ?? "").split(/;\s*/);
  return cookie.value === null
    ? pairs.some((pair) => pair.startsWith(`${cookie.name}=`) && pair.length > cookie.name.length + 1)
    : pairs.includes(`${cookie.name}=${cookie.value}`);
}
