import { readdirSync, readFileSync } from "node:fs";
import { connect } from "node:net";
import { SiteBrowserHost } from "../../main/browser";
import {
  Chromium,
  ChromiumOffscreen,
  AGENT_BROWSER_FLAGS,
  type ChromiumOptions,
} from "../../main/platform/chromium";
import { CHECKOUT_FILES } from "./checkout";
import type { ChromiumHost } from "../../main/platform/chromium/host";
import type { Site } from "./sites";

/** Starts headless Chromium for a suite; fails the suite loudly when it cannot start. */
export async function startChromium(options: ChromiumOptions = {}): Promise<Chromium> {
  const launched = await Chromium.launch(options);
  if (!launched.ok) throw new Error(`Chromium did not start: ${launched.kind}: ${launched.message}`);
  return launched.chromium;
}

/** Live (non-zombie) processes of a process group, read from /proc. */
export function groupMembers(pgid: number): number[] {
  const live: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue;
    }
    // Fields after the command name: state, ppid, pgrp.
    const rest = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(rest[2]) === pgid && rest[0] !== "Z") live.push(Number(name));
  }
  return live;
}

export function groupAlive(pgid: number): boolean {
  return groupMembers(pgid).length > 0;
}

/**
 * Closes a suite's Chromium host and waits, within a generous limit, for every process of its
 * Chromium's group to end; the group's id, when the host had started one.
 */
export async function closeHost(host: ChromiumHost | undefined): Promise<number | undefined> {
  const pid = host?.process()?.pid;
  await host?.close();
  const end = Date.now() + 15_000;
  while (pid && groupAlive(pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return pid;
}

export type AgentBrowserWorld = {
  chromium: Chromium;
  offscreen: ChromiumOffscreen;
  host: SiteBrowserHost;
  logs: string[];
  sent: Array<{ kind: string; payload: unknown }>;
  /** Answers of the name lookup, by host; a list of lists answers once per call, the last one repeated. */
  names: Record<string, string[] | string[][]>;
  /** Local ports for requested ports (443 to a TLS fixture, say); everything else goes to the site. */
  ports: Record<number, number>;
  /** Every connection the guard proxy opened, as "address:port". */
  connections: string[];
  close: () => Promise<void>;
};

/**
 * The agent browser's platform on real Chromium, with every public-looking name answered from
 * `names` and every connection taken to the fixture site on 127.0.0.1.
 */
export async function startAgentBrowser(
  site: Site,
  names: AgentBrowserWorld["names"] = {},
  args: readonly string[] = [],
): Promise<AgentBrowserWorld> {
  const chromium = await startChromium({ args: [...AGENT_BROWSER_FLAGS, ...args] });
  const offscreen = new ChromiumOffscreen(chromium);
  const logs: string[] = [];
  const sent: AgentBrowserWorld["sent"] = [];
  const world: AgentBrowserWorld = {
    chromium,
    offscreen,
    logs,
    sent,
    names,
    ports: {},
    connections: [],
    host: new SiteBrowserHost(
      {
        send: (_owner, kind, payload) => {
          sent.push({ kind, payload });
          return true;
        },
        log: (line) => logs.push(line),
      },
      {
        platform: offscreen,
        pageScript: CHECKOUT_FILES.agentPageScript,
        lookup: async (host) => {
          const answer = world.names[host];
          if (!answer) throw new Error(`ENOTFOUND ${host}`);
          if (Array.isArray(answer[0])) {
            const lists = answer as string[][];
            return lists.length > 1 ? lists.shift()! : lists[0];
          }
          return answer as string[];
        },
        connect: (address, port) => {
          world.connections.push(`${address}:${port}`);
          return connect(world.ports[port] ?? site.port, "127.0.0.1");
        },
      },
    ),
    close: async () => {
      await world.host.dispose();
      await offscreen.dispose();
      await chromium.close();
    },
  };
  return world;
}
