// A stand-in agent CLI for chat-runner tests. It finds the tools bridge the way each real CLI
// does (Claude Code's --mcp-config file; Codex's -c settings and ZENTROPE_TOOLS_TOKEN), records
// how it was started, then plays one scenario of FAKE_AGENT_SCENARIO (a JSON list of runs; each
// start takes the next run); each boot's pid goes to FAKE_AGENT_LOG.boots before the prompt is read.
// Steps:
//   {"out": {...}}          one JSON line on standard output
//   {"err": "text"}         text on standard error
//   {"sleep": ms}
//   {"mcp": {method, params}}  a JSON-RPC request to the bridge; its reply is printed as
//                           {"type":"mcp_reply","reply":…} and kept in FAKE_AGENT_LOG.replies
//   {"hang": true}          waits until killed
//   {"exit": code}
/* global fetch, setInterval */
import { appendFileSync, readFileSync, writeFileSync, existsSync } from "node:fs";

const args = process.argv.slice(2);
// Up, before it reads its prompt: a start that never got one still shows.
if (process.env.FAKE_AGENT_LOG) appendFileSync(`${process.env.FAKE_AGENT_LOG}.boots`, `${process.pid}\n`);
const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const stdin = Buffer.concat(chunks).toString("utf8");

let url = null;
let token = null;
const config = args.indexOf("--mcp-config");
if (config !== -1) {
  const server = JSON.parse(readFileSync(args[config + 1], "utf8")).mcpServers.zentrope;
  url = server.url;
  token = server.headers.Authorization.replace(/^Bearer /, "");
} else {
  const setting = args.find((a) => a.startsWith("mcp_servers.zentrope.url="));
  if (setting) url = JSON.parse(setting.slice("mcp_servers.zentrope.url=".length));
  token = process.env.ZENTROPE_TOOLS_TOKEN ?? null;
}

const scenarioPath = process.env.FAKE_AGENT_SCENARIO;
const runs = scenarioPath ? JSON.parse(readFileSync(scenarioPath, "utf8")) : [[]];
const counter = `${scenarioPath}.count`;
const index = existsSync(counter) ? Number(readFileSync(counter, "utf8")) : 0;
writeFileSync(counter, String(index + 1));
const steps = runs[Math.min(index, runs.length - 1)];

if (process.env.FAKE_AGENT_LOG) {
  const record = {
    args,
    stdin,
    cwd: process.cwd(),
    pid: process.pid,
    tokenEnv: process.env.ZENTROPE_TOOLS_TOKEN ?? null,
  };
  appendFileSync(process.env.FAKE_AGENT_LOG, `${JSON.stringify(record)}\n`);
}

const write = (stream, text) => new Promise((resolve) => stream.write(text, resolve));
let nextId = 1;
for (const step of steps) {
  if (step.out) await write(process.stdout, `${JSON.stringify(step.out)}\n`);
  else if (step.err) await write(process.stderr, step.err);
  else if (step.sleep) await new Promise((resolve) => setTimeout(resolve, step.sleep));
  else if (step.mcp) {
    const response = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ jsonrpc: "2.0", id: nextId++, ...step.mcp }),
    });
    const reply = response.status === 202 ? null : await response.json();
    const line = `${JSON.stringify({ type: "mcp_reply", status: response.status, reply })}\n`;
    if (process.env.FAKE_AGENT_LOG) appendFileSync(`${process.env.FAKE_AGENT_LOG}.replies`, line);
    await write(process.stdout, line);
  } else if (step.hang) await new Promise(() => setInterval(() => {}, 1000));
  else if ("exit" in step) process.exit(step.exit);
}
