// The editor pages' bridge: runs before the page's scripts and, on the service's own origins only,
// exposes one frozen object, `zentropeDesktop`. It coerces every argument and shapes every reply;
// the main process checks every sender and payload.
//
// Each member family lives in a module of its own and is listed in FAMILIES; `assemble` puts the
// members in the object's fixed order. A new family of one member (the agent browser, the
// on-device engine) is one module with a builder taking a `FamilyTransport`, its channels in a
// contract, and one entry here: `memberFamily("engine", createEngineFamily)`.
import { DESKTOP_TRANSPORT_GLOBAL, type DesktopTransport } from "./contract";
import { agentMembers } from "./agents";
import { coreMembers } from "./core-members";
import { assemble, Bridge, memberFamily, type Family } from "./core";
import { createBrowserFamily } from "./browser";
import { createEngineFamily } from "./engine";
import { allowedOrigins, originOf, readVersion } from "./inputs";
import { toolMembers } from "./tools";

const FAMILIES: readonly Family[] = [
  coreMembers,
  agentMembers,
  toolMembers,
  memberFamily("browser", createBrowserFamily),
  memberFamily("engine", createEngineFamily),
];

function commandLine(transport: DesktopTransport): readonly unknown[] {
  const given = transport.processArguments;
  if (Array.isArray(given)) return given;
  const argv = (globalThis as { process?: { argv?: unknown } }).process?.argv;
  return Array.isArray(argv) ? argv : [];
}

function install(): void {
  const scope = globalThis as Record<string, unknown>;
  const transport = scope[DESKTOP_TRANSPORT_GLOBAL] as DesktopTransport | undefined;
  try {
    delete scope[DESKTOP_TRANSPORT_GLOBAL];
  } catch {
    // a runtime that fixed the global removes it itself
  }
  if (
    !transport ||
    typeof transport.invoke !== "function" ||
    typeof transport.send !== "function" ||
    typeof transport.subscribe !== "function"
  )
    return;
  const origin = originOf(transport.pageAddress ?? globalThis.location?.href);
  const args = commandLine(transport);
  if (origin === null || !allowedOrigins(args).includes(origin)) return;
  const bridge = new Bridge(transport, { version: readVersion(args, globalThis.navigator?.userAgent) });
  const api = assemble(bridge, FAMILIES);
  if (typeof transport.expose === "function") transport.expose("zentropeDesktop", api);
  else Object.defineProperty(globalThis, "zentropeDesktop", { value: api, enumerable: true });
}

install();
