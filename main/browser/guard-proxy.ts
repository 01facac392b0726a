// The local proxy that every connection of the agent browser goes through: a host is resolved once,
// refused unless every address is public, and connected to the very address that was checked.
import { lookup as dnsLookup } from "node:dns/promises";
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { connect as netConnect, type AddressInfo, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import {
  dottedIpv4,
  isPrivateAddress,
  isPrivateHost,
  normalizeHost,
  parseIpv4,
  parseIpv6,
} from "./addresses";

export type AddressLookup = (host: string) => Promise<readonly string[]>;
export type AddressConnect = (address: string, port: number) => Socket;

export type GuardProxyOptions = {
  /** Name resolution; tests map public-looking names to fixture sites. Production never sets it. */
  lookup?: AddressLookup;
  /** Opens the connection to a checked address; tests point it at 127.0.0.1. Production never sets it. */
  connect?: AddressConnect;
};

export const systemLookup: AddressLookup = async (host) =>
  (await dnsLookup(host, { all: true, verbatim: true })).map((a) => a.address);

export type PinnedAddress = { ok: true; address: string } | { ok: false; message: string };

/**
 * The agent browser's only road to the network: every connection of its partition comes here,
 * the host is resolved once, every answer must be public, and the connection goes to exactly
 * the address that was checked, so a name that answers public first and private later gains nothing.
 */
export class GuardProxy {
  private readonly sockets = new Set<Duplex>();
  private server: Server | undefined;
  private starting: Promise<number> | undefined;
  readonly lookup: AddressLookup;
  private readonly connectTo: AddressConnect;

  constructor(options: GuardProxyOptions = {}) {
    this.lookup = options.lookup ?? systemLookup;
    this.connectTo = options.connect ?? ((address, port) => netConnect({ host: address, port }));
  }

  /** Starts listening on 127.0.0.1 (once) and gives the proxy address for the partition. */
  async start(): Promise<string> {
    this.starting ??= new Promise<number>((resolve, reject) => {
      const server = createServer((req, res) => void this.forward(req, res));
      server.on(
        "connect",
        (req: IncomingMessage, socket: Duplex, head: Buffer) => void this.tunnel(req, socket, head),
      );
      server.on("connection", (socket: Socket) => this.track(socket));
      server.on("clientError", (_err, socket) => socket.destroy());
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
      this.server = server;
    });
    return `http://127.0.0.1:${await this.starting}`;
  }

  /** The one address a connection to this host may use, after the link guard passed every answer. */
  async pin(host: string): Promise<PinnedAddress> {
    const norm = normalizeHost(host);
    if (isPrivateHost(norm)) return { ok: false, message: `${norm} is private` };
    // A literal is connected to in its plain form, never handed to a resolver that reads it anew.
    if (norm.includes(":"))
      return parseIpv6(norm) ? { ok: true, address: norm } : { ok: false, message: norm };
    const v4 = parseIpv4(norm);
    if (v4 !== undefined) return { ok: true, address: dottedIpv4(v4) };
    let answers: readonly string[];
    try {
      answers = await this.lookup(norm);
    } catch (err) {
      return {
        ok: false,
        message: `${norm} did not resolve (${err instanceof Error ? err.message : String(err)})`,
      };
    }
    if (!Array.isArray(answers) || answers.length === 0)
      return { ok: false, message: `${norm} has no address` };
    if (answers.some((a) => isPrivateAddress(a)))
      return { ok: false, message: `${norm} points to a private address` };
    return { ok: true, address: answers[0] };
  }

  private track(socket: Duplex): void {
    this.sockets.add(socket);
    socket.once("close", () => this.sockets.delete(socket));
  }

  private async forward(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let target: URL;
    try {
      target = new URL(req.url ?? "");
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (target.protocol !== "http:") {
      res.writeHead(400).end();
      return;
    }
    const pinned = await this.pin(target.hostname);
    // Dropping the connection makes the browser report an empty answer, as a dead site would.
    if (!pinned.ok || req.socket.destroyed) return void req.socket.destroy();
    const port = Number(target.port || 80);
    const headers = { ...req.headers };
    delete headers["proxy-connection"];
    delete headers["proxy-authorization"];
    const upstream = httpRequest({
      method: req.method,
      path: `${target.pathname}${target.search}`,
      headers,
      setHost: false,
      createConnection: () => {
        const socket = this.connectTo(pinned.address, port);
        this.track(socket);
        return socket;
      },
    });
    upstream.on("response", (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
      answer.pipe(res);
    });
    upstream.on("error", () => req.socket.destroy());
    res.on("close", () => upstream.destroy());
    req.pipe(upstream);
  }

  private async tunnel(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    this.track(socket);
    socket.on("error", () => socket.destroy());
    const authority = /^\[?([^\]]*?)\]?:(\d{1,5})$/.exec(req.url ?? "");
    const port = authority ? Number(authority[2]) : 0;
    if (!authority || port < 1 || port > 65535) return void socket.destroy();
    const pinned = await this.pin(authority[1]);
    if (!pinned.ok || socket.destroyed) return void socket.destroy();
    const upstream = this.connectTo(pinned.address, port);
    this.track(upstream);
    upstream.on("error", () => socket.destroy());
    socket.on("close", () => upstream.destroy());
    upstream.on("close", () => socket.destroy());
    upstream.once("connect", () => {
      socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
  }

  /** Stops listening and ends every connection. */
  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    const server = this.server;
    this.server = undefined;
    this.starting = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
