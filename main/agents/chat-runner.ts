// Agent turns for the editor's chats, a turn's life: the agent-time gate, the agent's launch, its
// own session or a fresh one with a recap, the CLI for one turn, its output as chat events, the
// meter, and the end with a result, a stop or an error the user can act on. What an agent's tool
// calls do is the tools backend's (turn-tools.ts); what differs between agents, the agent's
// object (agent-cli.ts); the turn's files, turn-files.ts.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { errorText, logInfo } from "../base/log";
import { mergeLinks } from "../browser/links";
import { AbortHandle } from "./abort-handle";
import type { AgentCli } from "./agent-cli";
import { normaliseAnswers, ASK_USER_RULES } from "./ask-user";
import type { AgentTimeGate, AgentTimeReading, TurnFields, TurnMeter, TurnMeterOwner } from "./agent-time";
import {
  ChatStore,
  chatTitleFrom,
  isSessionId,
  isStorableEvent,
  NEW_CHAT_TITLE,
  type ChatRecord,
} from "./chat-store";
import { CLAUDE_CODE } from "./claude";
import { CODEX } from "./codex";
import { classifyAgentFailure, notInstalledMessage, stoppedEarlyMessage, type FailureText } from "./failures";
import { AgentProcess, type AgentExitReport } from "./process";
import { buildRecap, REOPEN_FAILED_RECAP_HEADER, SWITCHED_RECAP_HEADER } from "./recap";
import type { SignalSink, TurnSignal } from "./signals";
import { sweepTurnFiles, TurnFiles, TURN_FILES_FOLDER } from "./turn-files";
import { ToolTokens } from "./tool-tokens";
import { ToolsBridgeServer } from "./tools-bridge";
import { TurnTools, type OpenQuestion, type ToolEvent, type ToolRelay, type ToolTurn } from "./turn-tools";
import type { AgentErrorKind, AgentEvent, AgentProvider, TokenScope } from "./types";

export const BUSY_NOTICE = "Wait for the current reply, or stop it.";
export const FLUSH_LIMIT_MS = 2000;
/**
 * Characters kept from the end of stderr when a failure is classified; earlier output is ignored.
 */
const STDERR_FOR_CLASSIFYING = 4000;

// A Map: a provider named like an Object member must not find an agent.
const AGENT_CLIS = new Map<string, AgentCli>([CLAUDE_CODE, CODEX].map((cli) => [cli.id, cli]));

/**
 * The request validator uses this test, and send's non-null lookup of the agent's object depends
 * on it having passed.
 */
export function isAgentProvider(value: unknown): value is AgentProvider {
  return typeof value === "string" && AGENT_CLIS.has(value);
}

/**
 * Lengths are in UTF-16 units, as string length counts them; a text of exactly 100,000 units still
 * passes the validator.
 */
export const SEND_LIMITS = { text: 100_000, instructions: 100_000, context: 200_000 } as const;
export const EFFORTS = ["low", "medium", "high", "xhigh", "max"] as const;

/** A send request that passed validation. */
export interface SendRequest {
  projectId: string;
  chatId: string | null;
  text: string;
  choice: { provider: AgentProvider; model: string; effort: string };
  instructions: string;
  context: string;
}

export type AgentLaunch =
  | { ok: true; binary: string; env: Record<string, string> }
  | { ok: false; kind: "missing" | "auth" | "other"; message: string };

/** The agents manager as the runner uses it. */
export interface AgentLauncher {
  launch(agent: AgentProvider): Promise<AgentLaunch>;
  /**
   * Called when a finished turn's failure is classified as "auth". A throw from it is swallowed,
   * so it cannot keep the turn from ending.
   */
  authRejected(agent: AgentProvider): void;
}

/** The editor tool relay as the runner uses it. */
export interface RunnerRelay extends ToolRelay {
  emit(projectId: string, chatId: string, event: AgentEvent): void;
  /**
   * Called when a project's count of running turns leaves zero and when it returns there, not for
   * each turn.
   */
  keepAwake(projectId: string, on: boolean): void;
}

export interface RunnerMeter {
  startTurn(fields: TurnFields, owner: TurnMeterOwner): TurnMeter;
  shutdown(): Promise<void>;
}

export interface RunnerAgentTime {
  /**
   * A rejection or a throw here counts as permission, so an unreachable gate does not block a
   * turn.
   */
  gate(projectId: string | null): Promise<AgentTimeGate>;
  current(): Promise<AgentTimeReading | null>;
}

export interface ChatRunnerOptions {
  userDataDir: string;
  version: string;
  launcher: AgentLauncher;
  relay: RunnerRelay;
  meter: RunnerMeter;
  agentTime: RunnerAgentTime;
  /** One informational line; standard output by default. */
  log?: (text: string) => void;
  graceMs?: number;
  /** How long an ask_user question stays open (55 minutes). */
  questionMs?: number;
  /** Where turn files holding a token or long instructions are written; private to the app. */
  privateDir?: string;
}

export interface ChatListEntry {
  id: string;
  title: string;
  provider: AgentProvider;
  model: string;
  createdAt: number;
  updatedAt: number;
  /**
   * Derived from the running turns at the time of the list, not stored; asking additionally needs
   * an open question.
   */
  busy: boolean;
  asking: boolean;
}

type ResultSignal = Extract<TurnSignal, { type: "result" }>;
type EndReason = "done" | "error" | "stopped";

interface AgentTurn extends ToolTurn {
  scope: TokenScope;
  agent: AgentProvider;
  /** The agent's own rules: its spawn, its parser, its resume failures. */
  cli: AgentCli;
  model: string;
  effort: string;
  instructions: string;
  context: string;
  recap: string;
  text: string;
  /**
   * The session to continue, or null for a fresh one, in which case recap carries the earlier
   * conversation.
   */
  resume: string | null;
  startedAt: number;
  token: string | null;
  /** Turn files (tool-server configuration, long instructions) while they exist. */
  files: TurnFiles;
  /**
   * Kept on the turn because a retry spawns again without asking the launcher a second time.
   */
  launch: { binary: string; env: Record<string, string> } | null;
  process: AgentProcess | null;
  /**
   * Starts at 1 and grows with the retry; from 2 on it becomes part of the id prefix handed to the
   * agent's spawn.
   */
  attempt: number;
  /** Updates the chat and shows the "user" event; run once, before the turn's first other event. */
  opening: (() => void) | null;
  meter: TurnMeter | null;
  /**
   * Set once a stop is asked for, while the process may still be running. From then on the agent's
   * events are dropped and its exit counts as a stop.
   */
  stopping: boolean;
  /**
   * The error behind a stop the runner itself began. With it set, the turn ends with this error
   * and not with "stopped".
   */
  fatal: { kind: AgentErrorKind; message: string } | null;
  calls: AbortHandle;
  /**
   * Final: set in endTurn and never cleared. Late callbacks and the steps after each wait test it
   * before they touch the turn.
   */
  ended: boolean;
  retried: boolean;
  /**
   * True once a valid session id was reported, saved or not. The agent got past opening its
   * session, so a later failure is not retried as a failed resume.
   */
  sessionSeen: boolean;
  result: ResultSignal | null;
  problems: FailureText[];
  questions: Map<string, OpenQuestion>;
  /**
   * Tool calls that have started and not yet finished, by event id; transcript adds them to the
   * stored events so a reloaded page still shows them.
   */
  liveTools: Map<string, ToolEvent>;
}

/** What a turn waits for before its agent can start. */
interface TurnRequests {
  gate: Promise<AgentTimeGate>;
  launch: Promise<AgentLaunch>;
  bridge: Promise<unknown>;
}

/**
 * The NUL keeps the two ids apart: "a" with "bc" and "ab" with "c" would give the same key if
 * simply joined.
 */
const chatKey = (projectId: string, chatId: string) => `${projectId}\0${chatId}`;

/**
 * Gives -1 when no event is the user's, which the retry must tell apart from index 0.
 */
function lastUserIndex(events: readonly AgentEvent[]): number {
  for (let i = events.length - 1; i >= 0; i--) if (events[i]!.type === "user") return i;
  return -1;
}

export class ChatRunner {
  readonly store: ChatStore;
  readonly tokens = new ToolTokens();
  /** The tools bridge's backend: what the agents' requests do to their turns. */
  readonly tools: TurnTools<AgentTurn>;
  readonly bridge: ToolsBridgeServer;
  /**
   * Running turns by chatKey. One entry per chat is what limits a chat to one turn at a time.
   */
  private readonly turns = new Map<string, AgentTurn>();
  /**
   * The same turns by turn id, for the tools backend, which looks a turn up by that id. Entries
   * are added in send and removed in endTurn, together with those in turns.
   */
  private readonly turnsById = new Map<string, AgentTurn>();
  /**
   * Running turns per project; a project without an entry has none.
   */
  private readonly busy = new Map<string, number>();
  /**
   * Meter reports still on their way after their turns ended; stopAllAndFlush waits for these.
   */
  private readonly finalReports = new Set<Promise<void>>();
  /**
   * Processes that have not exited yet. A process can outlast its turn, which is why shutdown
   * kills from this set and not from turns.
   */
  private readonly processes = new Set<AgentProcess>();
  private readonly links = new Map<string, Set<string>>();
  private readonly privateDir: string;
  private readonly log: (text: string) => void;
  private launcher: AgentLauncher;
  private shutDown = false;

  constructor(private readonly options: ChatRunnerOptions) {
    this.store = new ChatStore(options.userDataDir);
    // The backend gets closures, not the turn map itself, so its events also pass through emit and
    // are stored and ordered like the agent's own.
    this.tools = new TurnTools(
      { byId: (turnId) => this.turnsById.get(turnId), emit: (turn, event) => this.emit(turn, event) },
      options.relay,
      options.questionMs,
    );
    this.bridge = new ToolsBridgeServer(this.tokens, this.tools, {
      version: options.version,
      askUser: ASK_USER_RULES,
    });
    this.launcher = options.launcher;
    this.log = options.log ?? logInfo;
    this.privateDir = options.privateDir ?? join(options.userDataDir, TURN_FILES_FOLDER);
  }

  setLauncher(launcher: AgentLauncher): void {
    // Launches already asked for keep the launcher they began with; later launches and rejected
    // sign-ins go to the new one.
    this.launcher = launcher;
  }

  // ---- requests from the editor ----

  list(projectId: string): { activeId: string | null; chats: ChatListEntry[] } {
    const file = this.store.list(projectId);
    return {
      activeId: file.activeId,
      chats: file.chats.map((chat) => {
        const turn = this.turns.get(chatKey(projectId, chat.id));
        return {
          id: chat.id,
          title: chat.title,
          provider: chat.provider,
          model: chat.model,
          createdAt: chat.createdAt,
          updatedAt: chat.updatedAt,
          busy: !!turn,
          asking: !!turn && turn.questions.size > 0,
        };
      }),
    };
  }

  transcript(projectId: string, chatId: string): AgentEvent[] {
    const events = this.store.transcript(projectId, chatId);
    const turn = this.turns.get(chatKey(projectId, chatId));
    // Adds copies of the running tools' events after the stored ones, so changes to a returned
    // event leave the turn's own record alone.
    if (turn) for (const tool of turn.liveTools.values()) events.push({ ...tool });
    return events;
  }

  send(request: SendRequest): { chatId: string } {
    const { projectId, choice } = request;
    // The gate, the launch and the bridge do not depend on the chat: asked for before the chat's
    // durable writes, their answers travel while those run.
    const busyNow = request.chatId !== null && this.turns.has(chatKey(projectId, request.chatId));
    // Nothing is asked for when the send will not start a turn, so a busy chat does not cause a
    // needless launch request.
    let asked = this.shutDown || busyNow ? null : this.askAhead(projectId, choice.provider);
    let chat = request.chatId ? this.store.get(projectId, request.chatId) : null;
    // An id the store does not know falls through to a new chat, so the id returned can differ
    // from the one sent. The caller has to go on with the returned id.
    chat ??= this.store.create(projectId, { provider: choice.provider, model: choice.model }, Date.now());
    const chatId = chat.id;
    this.store.setActive(projectId, chatId);
    const key = chatKey(projectId, chatId);
    if (this.turns.has(key)) {
      // The notice goes straight to the relay, past emit, so it is shown without being stored. The
      // new text is not queued.
      this.options.relay.emit(projectId, chatId, { type: "notice", text: BUSY_NOTICE });
      return { chatId };
    }
    // After shutdown the chat exists and is active, but no turn starts.
    if (this.shutDown) return { chatId };
    // The project's links are gathered from this text before the turn runs; the first use for a
    // project also reads its stored chats.
    mergeLinks(this.linksOf(projectId), request.text);
    const turn: AgentTurn = {
      scope: { projectId, chatId, turnId: randomUUID() },
      agent: choice.provider,
      cli: AGENT_CLIS.get(choice.provider)!,
      model: choice.model,
      effort: choice.effort,
      instructions: request.instructions,
      context: request.context,
      recap: "",
      text: request.text,
      resume: null,
      startedAt: 0,
      token: null,
      files: new TurnFiles(this.privateDir),
      launch: null,
      process: null,
      attempt: 1,
      opening: null,
      meter: null,
      stopping: false,
      fatal: null,
      calls: new AbortHandle(),
      ended: false,
      retried: false,
      sessionSeen: false,
      result: null,
      problems: [],
      questions: new Map(),
      liveTools: new Map(),
    };
    // Registered in the same synchronous stretch as the busy test above. With a wait in between,
    // two sends could both start a turn for the chat.
    this.turns.set(key, turn);
    this.turnsById.set(turn.scope.turnId, turn);
    this.countBusy(projectId, +1);
    asked ??= this.askAhead(projectId, turn.agent);
    // Not awaited: the caller gets the chat id at once and the outcome arrives as events. A
    // rejection from any step ends the turn as a crash, unless it has already ended.
    this.run(turn, asked).catch((error: unknown) => {
      this.log(`agent turn failed: ${errorText(error)}`);
      this.fail(turn, "crash", stoppedEarlyMessage(turn.agent));
    });
    return { chatId };
  }

  stop(projectId: string, chatId: string): void {
    const turn = this.turns.get(chatKey(projectId, chatId));
    if (turn) this.stopTurn(turn);
  }

  answer(projectId: string, chatId: string, questionId: string, answers: unknown): void {
    // An answer for a chat without a turn, or for a question no longer open, finds nothing here
    // and is ignored.
    const question = this.turns.get(chatKey(projectId, chatId))?.questions.get(questionId);
    question?.settle(normaliseAnswers(answers, question.questions.length));
  }

  newChat(projectId: string): { chatId: string } {
    const file = this.store.list(projectId);
    const active = file.chats.find((chat) => chat.id === file.activeId);
    // The new chat takes over the active chat's agent and model. Without an active chat it starts
    // with "claude" and "default".
    const chat = this.store.create(
      projectId,
      { provider: active?.provider ?? "claude", model: active?.model ?? "default" },
      Date.now(),
    );
    return { chatId: chat.id };
  }

  async agentTime(): Promise<AgentTimeReading | null> {
    try {
      return await this.options.agentTime.current();
    } catch {
      // A failed reading and an absent one look the same to the editor.
      return null;
    }
  }

  // ---- other operations ----

  userLinks(projectId: string): string[] {
    return [...this.linksOf(projectId)];
  }

  stopAll(): void {
    // Loops over a copy, because a turn without a process ends inside stopTurn and removes itself
    // from the map.
    for (const turn of [...this.turns.values()]) this.stopTurn(turn);
  }

  stopProject(projectId: string): void {
    for (const turn of [...this.turns.values()]) if (turn.scope.projectId === projectId) this.stopTurn(turn);
  }

  /**
   * Ends turns without waiting for their processes to exit, then waits for the meter's reports, at
   * most limitMs. With the default a hanging report holds the caller for about 2 seconds.
   */
  async stopAllAndFlush(limitMs = FLUSH_LIMIT_MS): Promise<void> {
    for (const turn of [...this.turns.values()]) {
      if (turn.ended) continue;
      // Does stopTurn's steps directly, since stopTurn returns early for a turn already stopping.
      // Here such a turn must end now as well, so that its final report is among those awaited.
      turn.stopping = true;
      turn.calls.abort();
      this.settleQuestions(turn);
      this.finishStopped(turn);
    }
    // Taken after the loop, because ending the turns is what adds their reports to the set.
    const all = Promise.all([...this.finalReports, this.options.meter.shutdown().catch(() => {})]);
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, limitMs);
      // Unref keeps this timer from holding the process open by itself.
      timer.unref?.();
    });
    await Promise.race([all.then(() => {}), limit]);
    clearTimeout(timer);
  }

  shutdown(): void {
    // Set before the turns are stopped, so a send arriving later starts nothing.
    this.shutDown = true;
    this.stopAll();
    // Stopping leaves a process its grace period; this kills whatever has not exited yet.
    for (const agent of this.processes) agent.kill();
    void this.bridge.close();
    void this.options.meter.shutdown().catch(() => {});
  }

  /** Turns running now (for the application's quit and tests). */
  runningTurns(): number {
    return this.turns.size;
  }

  // ---- the turn ----

  /**
   * A turn's requests that wait on other processes, all at once: the launch and the tools bridge
   * do not depend on the gate either, so the agent starts as soon as the gate allows it (a
   * refusal drops their answers).
   */
  private askAhead(projectId: string, agent: AgentProvider): TurnRequests {
    let gate: Promise<AgentTimeGate>;
    try {
      // Covers a gate whose promise rejects; the surrounding try covers one that throws before it
      // returns a promise. Both lead to a permitted turn.
      gate = this.options.agentTime.gate(projectId).catch((): AgentTimeGate => ({ ok: true }));
    } catch {
      gate = Promise.resolve({ ok: true });
    }
    const launch = this.launchFor(agent);
    const bridge = this.bridge.start();
    // Marks a failed start as handled, since a refused turn never awaits the bridge and would
    // leave an unhandled rejection. The original promise is returned, so run still sees the
    // failure.
    bridge.catch(() => {});
    return { gate, launch, bridge };
  }

  /**
   * Takes the turn from the gate to the first spawn. After each wait it looks at ended and
   * stopping again, because a stop or a flush may have come in meanwhile.
   */
  private async run(turn: AgentTurn, asked: TurnRequests): Promise<void> {
    const { projectId, chatId } = turn.scope;
    const gate = await asked.gate;
    if (turn.ended) return;
    if (turn.stopping) return this.finishStopped(turn);
    if (!gate.ok) {
      // A refusal is shown through the relay alone and opening is not set yet, so neither the
      // error nor the user's text enters the transcript. The null reason means there is no meter
      // report.
      this.options.relay.emit(projectId, chatId, { type: "error", kind: gate.kind, message: gate.message });
      return this.endTurn(turn, null);
    }

    const chat = this.store.get(projectId, chatId);
    if (!chat) return this.fail(turn, "other", stoppedEarlyMessage(turn.agent));
    const events = this.store.transcript(projectId, chatId);
    // True when another agent ran the chat's last turn. After turns with claude, codex and claude
    // again, claude's first session lacks what codex was asked, so it is dropped and a recap takes
    // its place.
    const switched = chat.ranWith !== null && chat.ranWith !== turn.agent;
    const sessions = { ...chat.sessions };
    if (switched) delete sessions[turn.agent];
    turn.resume = sessions[turn.agent] ?? null;
    // The events were read before this turn's user event is stored, so the recap does not repeat
    // the text that is sent beside it.
    if (turn.resume === null)
      turn.recap = buildRecap(events, switched ? SWITCHED_RECAP_HEADER : REOPEN_FAILED_RECAP_HEADER);
    const changes: Partial<ChatRecord> = {
      provider: turn.agent,
      model: turn.model,
      ranWith: turn.agent,
      sessions,
      updatedAt: Date.now(),
    };
    // The title is derived from the first user message, and just while the chat still has the
    // default title; one already changed stays.
    if (chat.title === NEW_CHAT_TITLE && !events.some((event) => event.type === "user"))
      changes.title = chatTitleFrom(turn.text);
    // Taken now and not inside opening, so the stored time does not shift with the wait for the
    // launch.
    const at = Date.now();
    // The chats file is written durably, which can take a while: that runs once the agent is
    // started (or before whatever else the turn shows first), never in front of its start.
    turn.opening = () => {
      // Cleared first, so that neither emit nor the end of run can run it a second time.
      turn.opening = null;
      this.store.update(projectId, chatId, changes);
      this.emit(turn, { type: "user", id: randomUUID(), text: turn.text, at });
    };

    const launch = await asked.launch;
    if (turn.ended) return;
    if (turn.stopping) return this.finishStopped(turn);
    // With opening already set, this failure shows and stores the user's text before the error,
    // unlike a refusal by the gate.
    if (!launch.ok) return this.fail(turn, launch.kind, launch.message);
    turn.launch = { binary: launch.binary, env: launch.env };

    // A bridge that failed to start throws here, and send's catch ends the turn as a crash.
    await asked.bridge;
    if (turn.ended) return;
    if (turn.stopping) return this.finishStopped(turn);

    // Minted once nothing is left to wait for, so a turn that ends earlier never holds a token.
    // endTurn revokes it by turn id.
    turn.token = this.tokens.mint(turn.scope);
    // Metering begins after the launch and the bridge are ready, so those waits and failed
    // launches are not measured.
    turn.meter = this.options.meter.startTurn(
      {
        turnId: turn.scope.turnId,
        runtime: turn.cli.runtime,
        model: turn.model,
        projectId,
      },
      {
        // Both callbacks go through abortTurn, so a running agent is stopped and the turn ends
        // with the meter's message as its error.
        exhausted: (message) => this.abortTurn(turn, "agent-time", message),
        denied: (message) => this.abortTurn(turn, "auth", message),
      },
    );
    turn.startedAt = Date.now();
    this.spawn(turn);
    this.tools.askAhead(turn);
    // Does nothing if spawn already failed, because showing that error made emit run opening
    // first.
    turn.opening?.();
  }

  /**
   * Turns a rejection or a throw into a failed launch. The promise therefore never rejects, even
   * when a refused gate leaves it unread.
   */
  private async launchFor(agent: AgentProvider): Promise<AgentLaunch> {
    try {
      return await this.launcher.launch(agent);
    } catch (error) {
      this.log(`agent turn failed: ${errorText(error)}`);
      return { ok: false, kind: "other", message: stoppedEarlyMessage(agent) };
    }
  }

  private spawn(turn: AgentTurn): void {
    const { projectId, turnId } = turn.scope;
    const dir = this.store.projectDir(projectId);
    const url = this.bridge.url();
    const launch = turn.launch;
    // The retry comes through here too, so what a spawn needs is tested again and not taken from
    // run.
    if (!url || !turn.token || !launch) return this.fail(turn, "crash", stoppedEarlyMessage(turn.agent));
    this.sweepTurnFiles(dir);
    // The second attempt gets the prefix turnId plus ".2", so ids built from it do not collide
    // with those the first attempt already showed.
    const { args, env, stdin, parser } = turn.cli.spawn(
      {
        turnId,
        idPrefix: turn.attempt === 1 ? turnId : `${turnId}.${turn.attempt}`,
        projectDir: dir,
        bridgeUrl: url,
        token: turn.token,
        launchEnv: launch.env,
        instructions: turn.instructions,
        context: turn.context,
        recap: turn.recap,
        text: turn.text,
        model: turn.model,
        effort: turn.effort,
        resume: turn.resume,
      },
      turn.files,
    );
    const sink: SignalSink = {
      event: (event) => this.handleEvent(turn, event),
      signal: (signal) => this.handleSignal(turn, signal),
    };
    const agent: AgentProcess = new AgentProcess({
      executable: launch.binary,
      args,
      cwd: dir,
      env,
      stdin,
      graceMs: this.options.graceMs,
      onLine: (line) => {
        // After a retry the turn points at the new process, so late lines of the old one are
        // dropped, as are lines after the turn's end.
        if (turn.process !== agent || turn.ended) return;
        parser.parse(line, sink);
      },
      onExit: (report) => {
        // Each exit leaves the set, but only the turn's current process may decide how the turn
        // goes on.
        this.processes.delete(agent);
        if (turn.process === agent) this.handleExit(turn, report);
      },
    });
    // Assigned before start, because the callbacks compare against turn.process and would ignore
    // anything reported during the start itself.
    turn.process = agent;
    this.processes.add(agent);
    agent.start();
  }

  private handleEvent(turn: AgentTurn, event: AgentEvent): void {
    // Nothing from the agent shows once a stop was asked for; the closing "stopped" or error event
    // comes from finishStopped, which does not pass here.
    if (turn.stopping) return;
    if (event.type === "tool") {
      // A tool event with any other status means the call is over, so its entry goes.
      if (event.status === "running") turn.liveTools.set(event.id, { ...event });
      else turn.liveTools.delete(event.id);
    }
    this.emit(turn, event);
  }

  private handleSignal(turn: AgentTurn, signal: TurnSignal): void {
    const { projectId, chatId } = turn.scope;
    switch (signal.type) {
      case "session": {
        if (!isSessionId(signal.id)) return;
        turn.sessionSeen = true;
        // Only a session the CLI can resume is kept: a stop before it is written leaves the last one.
        if (signal.saved === false) return;
        // Read afresh, since the record may have changed during the turn. The spread keeps the
        // other agents' sessions, and an unchanged id causes no write.
        const chat = this.store.get(projectId, chatId);
        if (chat && chat.sessions[turn.agent] !== signal.id)
          this.store.update(projectId, chatId, { sessions: { ...chat.sessions, [turn.agent]: signal.id } });
        return;
      }
      case "result":
        // Only remembered: the turn ends when the process exits, and a later result replaces an
        // earlier one.
        turn.result = signal;
        return;
      case "problem":
        // A fatal problem stops the agent at once. The others are collected, and matter only if
        // the turn fails or its resume does.
        if (signal.hint === "fatal") this.abortTurn(turn, "other", signal.message);
        else
          turn.problems.push(
            signal.hint ? { text: signal.message, hint: signal.hint } : { text: signal.message },
          );
        return;
    }
  }

  /**
   * Decides the turn's end in a fixed order: a stop, a failed start, one retry of a failed resume,
   * a result, and last an exit without a result.
   */
  private handleExit(turn: AgentTurn, report: AgentExitReport): void {
    if (turn.ended) return;
    if (turn.stopping) return this.finishStopped(turn);
    const { agent } = turn;
    if (report.spawnError) {
      const code = report.spawnError.code;
      // The system found no such executable or may not run it, which the user sees as a missing
      // agent; other start errors count as a crash.
      if (code === "ENOENT" || code === "EACCES")
        return this.fail(turn, "missing", notInstalledMessage(agent));
      return this.fail(turn, "crash", stoppedEarlyMessage(agent));
    }
    const texts: FailureText[] = [];
    // The result's own message comes first, ahead of the problems, in the list handed to the
    // classifier.
    if (turn.result?.message) texts.push({ text: turn.result.message });
    texts.push(...turn.problems);
    const stderr = report.stderr.slice(-STDERR_FOR_CLASSIFYING);

    const { cli } = turn;
    // A fresh start needs all of this: a session was to be resumed, no retry yet, no session
    // reported, no good result, and a text the agent's own rules know as a resume failure. The
    // retried flag limits it to one.
    if (
      turn.resume !== null &&
      !turn.retried &&
      !turn.sessionSeen &&
      !turn.result?.ok &&
      (texts.some((t) => cli.isResumeFailure(t.text)) || cli.isResumeFailure(stderr))
    ) {
      this.log(`${agent} session ${turn.resume} couldn't be resumed; starting a fresh one`);
      turn.retried = true;
      turn.resume = null;
      // Left in place, the first attempt's result and problems would be read as the second one's
      // when it exits.
      turn.result = null;
      turn.problems = [];
      const events = this.store.transcript(turn.scope.projectId, turn.scope.chatId);
      const last = lastUserIndex(events);
      // This turn's user event is stored by now and its text is sent separately, so the recap
      // stops before it. With user events at 0 and 2, the last is 2 and the recap covers events 0
      // and 1.
      turn.recap = buildRecap(last === -1 ? events : events.slice(0, last), REOPEN_FAILED_RECAP_HEADER);
      // The first attempt's files go before the new spawn fills the same TurnFiles object.
      turn.files.removeAll();
      turn.attempt += 1;
      // The failed attempt's time is not the turn's: its duration counts from the fresh start.
      turn.startedAt = Date.now();
      // This runs in a process callback, outside the promise whose rejection send catches, so a
      // throw has to end the turn here.
      try {
        this.spawn(turn);
      } catch (error) {
        this.log(`agent turn failed: ${error instanceof Error ? error.message : String(error)}`);
        this.fail(turn, "crash", stoppedEarlyMessage(agent));
      }
      return;
    }

    const result = turn.result;
    // The agent's own figure wins. The clock is the fallback, kept at zero or more in case the
    // system time was set back.
    const durationMs = result?.durationMs ?? Math.max(0, Date.now() - turn.startedAt);
    // A good result decides the turn even if problems were reported along the way.
    if (result?.ok) {
      this.emit(turn, { type: "result", ok: true, durationMs });
      return this.endTurn(turn, "done");
    }
    // Stderr is a last resort: it is classified only when neither the result nor a problem gave
    // any text.
    const failure = classifyAgentFailure(agent, texts.length > 0 ? texts : [{ text: stderr }]);
    if (result) {
      this.emit(turn, { type: "result", ok: false, durationMs });
      this.reportError(turn, failure.kind, failure.message);
      return this.endTurn(turn, "error");
    }
    // Without a result and without a recognised cause, the user gets the general "stopped early"
    // text, and the details go to the log.
    if (failure.kind === "other") {
      // The exit code is null when a signal ended the process; then the signal's name is logged.
      const how = report.code ?? report.signal;
      this.log(`${agent} exited (${how}) without a result: ${report.stderr.slice(-500)}`);
      this.reportError(turn, "crash", stoppedEarlyMessage(agent));
    } else {
      this.reportError(turn, failure.kind, failure.message);
    }
    this.endTurn(turn, "error");
  }

  /**
   * Also passes a rejected sign-in to the launcher, which fail does not do. It leaves the turn
   * open, so its callers end it themselves.
   */
  private reportError(turn: AgentTurn, kind: AgentErrorKind, message: string): void {
    this.emit(turn, { type: "error", kind, message });
    if (kind === "auth") {
      try {
        this.launcher.authRejected(turn.agent);
      } catch {
        // the manager rechecks on its own next time
      }
    }
  }

  /**
   * The first ending wins: once the turn has ended, a later failure shows nothing.
   */
  private fail(turn: AgentTurn, kind: AgentErrorKind, message: string): void {
    if (turn.ended) return;
    this.emit(turn, { type: "error", kind, message });
    this.endTurn(turn, "error");
  }

  private finishStopped(turn: AgentTurn): void {
    if (turn.ended) return;
    // A stop the runner began for a reason of its own ends as that error, and the meter gets
    // "error" instead of "stopped".
    if (turn.fatal) return this.fail(turn, turn.fatal.kind, turn.fatal.message);
    this.emit(turn, { type: "stopped" });
    this.endTurn(turn, "stopped");
  }

  private stopTurn(turn: AgentTurn): void {
    if (turn.ended || turn.stopping) return;
    turn.stopping = true;
    turn.calls.abort();
    this.settleQuestions(turn);
    // With a process the turn ends later, when the exit arrives and handleExit sees stopping.
    // Without one no exit will come, so it ends now.
    if (turn.process) turn.process.stop();
    else this.finishStopped(turn);
  }

  private abortTurn(turn: AgentTurn, kind: AgentErrorKind, message: string): void {
    if (turn.ended || turn.stopping) return;
    // Set before stopTurn, which can end the turn immediately and reads fatal while doing so.
    turn.fatal = { kind, message };
    this.stopTurn(turn);
  }

  private endTurn(turn: AgentTurn, reason: EndReason | null): void {
    if (turn.ended) return;
    // Set before the clean-up, so anything the steps below trigger finds the turn ended and cannot
    // end it twice.
    turn.ended = true;
    turn.calls.abort();
    this.settleQuestions(turn);
    // A turn can end while its process still runs, as in a flush; the process is then asked to
    // stop and leaves the processes set on exit.
    if (turn.process?.running) turn.process.stop();
    this.tokens.revokeTurn(turn.scope.turnId);
    turn.files.removeAll();
    if (turn.meter && reason) {
      const report = turn.meter.end(reason);
      this.finalReports.add(report);
      // The set holds a report just while it is pending, so a flush does not wait for old ones.
      void report.finally(() => this.finalReports.delete(report));
    }
    turn.meter = null;
    turn.liveTools.clear();
    const { projectId, chatId, turnId } = turn.scope;
    const key = chatKey(projectId, chatId);
    // Removes the entry just if it is still this turn's, so a newer turn under the same key would
    // stay.
    if (this.turns.get(key) === turn) this.turns.delete(key);
    if (this.turnsById.get(turnId) === turn) this.turnsById.delete(turnId);
    this.store.update(projectId, chatId, { updatedAt: Date.now() });
    // Matches the count added in send. The early return above keeps it to one decrement per turn.
    this.countBusy(projectId, -1);
  }

  private settleQuestions(turn: AgentTurn): void {
    // Null counts as a skip. The loop runs over a copy, so settling may remove questions from the
    // map.
    for (const question of [...turn.questions.values()]) question.settle(null);
  }

  private emit(turn: AgentTurn, event: AgentEvent): void {
    // Makes the user's message come before whatever the turn shows first. The "user" event is
    // exempt because opening itself emits it.
    if (turn.opening && event.type !== "user") turn.opening();
    const { projectId, chatId } = turn.scope;
    if (isStorableEvent(event)) {
      try {
        this.store.append(projectId, chatId, event);
      } catch (error) {
        // A failed save is logged and the event still goes to the editor, so the live chat goes on
        // without it in the transcript.
        this.log(`couldn't save a chat event: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    this.options.relay.emit(projectId, chatId, event);
  }

  private countBusy(projectId: string, delta: 1 | -1): void {
    const before = this.busy.get(projectId) ?? 0;
    const after = Math.max(0, before + delta);
    if (after === 0) this.busy.delete(projectId);
    else this.busy.set(projectId, after);
    try {
      // Only the edges matter: with two turns in one project the count goes 0, 1, 2, 1, 0, and the
      // relay is called at the first step and the last.
      if (before === 0 && after > 0) this.options.relay.keepAwake(projectId, true);
      else if (before > 0 && after === 0) this.options.relay.keepAwake(projectId, false);
    } catch {
      // no window: nothing to keep awake
    }
  }

  private linksOf(projectId: string): Set<string> {
    let links = this.links.get(projectId);
    if (links) return links;
    links = new Set();
    // Stored before the chats are read, so a failed read leaves the links found so far and is not
    // tried again on the next call.
    this.links.set(projectId, links);
    try {
      // Sorts a copy, oldest update first, so the texts reach mergeLinks in that order and the
      // store's own list keeps its order.
      const chats = [...this.store.list(projectId).chats].sort((a, b) => a.updatedAt - b.updatedAt);
      for (const chat of chats) {
        for (const event of this.store.transcript(projectId, chat.id))
          if (event.type === "user") mergeLinks(links, event.text);
      }
    } catch (error) {
      this.log(`couldn't read the chats' links: ${error instanceof Error ? error.message : String(error)}`);
    }
    return links;
  }

  /** Before a spawn: turn files that no running turn owns are leftovers. */
  private sweepTurnFiles(projectDir: string): void {
    const known = new Set<string>();
    // The turn about to spawn is already in turns, so its own files count as known too.
    for (const turn of this.turns.values()) for (const path of turn.files.list()) known.add(path);
    sweepTurnFiles(this.privateDir, projectDir, known);
  }
}
