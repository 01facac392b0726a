// A stand-in for the on-device engine, started by the supervisor exactly like
// the real one. It follows the scenario file in its home (re-read on every
// request, so a test can change course mid-run) and logs what it sees to
// standin.log there, one JSON line per event.
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";

const args = process.argv.slice(2);
const argValue = (name) => {
  const i = args.indexOf(name);
  // A flag that is missing, or that stands last with no value, gives undefined, so the `??` chain
  // for the home moves on to the environment and then the working folder.
  return i >= 0 ? args[i + 1] : undefined;
};
const home = argValue("--home") ?? process.env.ZENTROPE_ENGINE_HOME ?? process.cwd();
const token = process.env.ZENTROPE_ENGINE_TOKEN ?? "";
const COMPONENTS = ["character", "voice", "talking", "sfx", "voice-design"];

// A launch script may keep the scenario and the log outside the home (a development engine does).
const scenarioFile = process.env.ZENTROPE_STANDIN_SCENARIO || path.join(home, "scenario.json");
const logFile = process.env.ZENTROPE_STANDIN_LOG || path.join(home, "standin.log");
/**
 * A scenario that is missing or caught half-written reads as {}, which means default behaviour
 * everywhere.
 */
const scenario = () => {
  try {
    return JSON.parse(fs.readFileSync(scenarioFile, "utf8"));
  } catch {
    return {};
  }
};
/**
 * The append is synchronous, so an entry is on disk even when the process exits right after it.
 */
const log = (entry) => fs.appendFileSync(logFile, `${JSON.stringify(entry)}\n`);
const statePath = path.join(home, "standin-state.json");
/**
 * The scenario's `installed` list counts only until the first writeState; from then on the state
 * file wins, also after a restart in the same home.
 */
const readState = () => {
  try {
    return JSON.parse(fs.readFileSync(statePath, "utf8"));
  } catch {
    return { installed: scenario().installed ?? [] };
  }
};
const writeState = (state) => fs.writeFileSync(statePath, JSON.stringify(state));
const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Behaviour read from `start` is fixed for the life of the process, while handlers get a fresh
 * scenario with each request.
 */
const start = scenario();
// Logged before any planned exit, so even a run that dies early leaves its pid for the fixture's
// cleanup.
log({ ev: "start", pid: process.pid, argv: process.argv.slice(1), cwd: process.cwd(), env: process.env });

if (start.ignoreSigterm) process.on("SIGTERM", () => log({ ev: "sigterm-ignored" }));
// A crash on request, for a test that crashes an engine only once the manager holds it.
process.on("SIGUSR2", () => process.exit(3));
if (args.includes("--exit-with-stdin") && !start.ignoreStdin) {
  process.stdin.on("end", () => process.exit(0));
  process.stdin.on("error", () => process.exit(0));
  // A paused stdin never emits "end"; resuming it lets the process notice that its parent closed
  // the pipe.
  process.stdin.resume();
}
if (start.grandchild) {
  const child = spawn("/bin/sleep", ["600"], { stdio: "ignore" });
  // The sleeper can outlive this process, so its pid is logged for the fixture to kill.
  log({ ev: "grandchild", pid: child.pid });
}
for (const line of start.stderr ?? []) process.stderr.write(`${line}\n`);
for (const line of start.stdout ?? []) process.stdout.write(`${line}\n`);
if (start.exitBeforeReady !== undefined) process.exit(start.exitBeforeReady);

const jobs = new Map();
let jobCounter = 0;
/**
 * Set by a job post and cleared by a cancel or a poll that returns a final state; until then the
 * status answer says busy.
 */
let currentJob;
const installStreams = new Set();

function componentStatus(installed) {
  const components = {};
  for (const id of COMPONENTS) {
    const on = installed.includes(id);
    components[id] = { installed: on, bytes: on ? 1000 : 0, needBytes: 5000, available: true };
  }
  return components;
}

/**
 * Strings go out unquoted, so a scenario can send a body that isn't JSON. The length is counted in
 * bytes because non-ASCII text takes more bytes than characters.
 */
function send(res, status, body) {
  const text = body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

function readBody(req) {
  return new Promise((resolve) => {
    const chunks = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      try {
        resolve(text ? JSON.parse(text) : undefined);
      } catch {
        resolve(text);
      }
    });
  });
}

let statusCount = 0;
let crashArmed = false;
async function handleStatus(res, s) {
  // Counts every status request since the process started. With statusFailures 2, requests 1 and 2
  // get a 500 and the third goes through; with statusCode 503 and statusCodeAfter 2, the 503
  // starts at the third.
  statusCount += 1;
  if (s.statusCode && statusCount > (s.statusCodeAfter ?? 0)) return send(res, s.statusCode, { error: "no" });
  if (statusCount <= (s.statusFailures ?? 0)) return send(res, 500, { error: "warming up" });
  if (s.statusBody !== undefined) return send(res, 200, s.statusBody);
  const { installed } = readState();
  // A crash comes once the engine answered as healthy, so the supervisor had it running.
  if (start.crashAfterMs !== undefined && !crashArmed) {
    // The flag keeps later status requests from starting further timers.
    crashArmed = true;
    setTimeout(() => process.exit(3), start.crashAfterMs);
  }
  send(res, 200, {
    version: s.version ?? "1.0.0-standin",
    components: componentStatus(installed),
    busy: currentJob !== undefined,
    freeRamGb: 7.25,
    runtimeBytes: installed.length > 0 ? 12345 : 0,
  });
}

function markInstalled(id) {
  const state = readState();
  if (!state.installed.includes(id)) state.installed.push(id);
  writeState(state);
  for (const dir of ["uv", "python"]) {
    fs.mkdirSync(path.join(home, "runtime", dir), { recursive: true });
    fs.writeFileSync(path.join(home, "runtime", dir, "marker"), "x");
  }
}

async function handleInstall(req, res, id, s) {
  // The plan for this id wins over the "*" plan, and without either the default events run. A 2xx
  // `status` doesn't refuse the install, but the stream is still sent as 200.
  const plan = (s.install ?? {})[id] ?? (s.install ?? {})["*"] ?? {};
  if (plan.status && (plan.status < 200 || plan.status > 299))
    return send(res, plan.status, plan.body ?? { error: "nope" });
  res.writeHead(200, { "Content-Type": "text/event-stream" });
  // Sends the headers now, so the client sees an open response even if the plan begins with a
  // sleep or a stall.
  res.flushHeaders();
  const stream = { res, ended: false };
  installStreams.add(stream);
  res.on("close", () => installStreams.delete(stream));
  const events = plan.events ?? [
    { phase: "downloading", doneBytes: 10, totalBytes: 20 },
    { phase: "downloading", doneBytes: 20, totalBytes: 20 },
    { phase: "done" },
  ];
  const form = plan.form ?? "sse";
  for (const item of events) {
    // handleCancel may have ended the stream during a wait, and writing to an ended response is an
    // error.
    if (stream.ended || res.destroyed) return;
    if (item && typeof item === "object" && "$sleep" in item) {
      await wait(item.$sleep);
      continue;
    }
    // The response stays open and registered, so a cancel can still end it.
    if (item && typeof item === "object" && item.$stall) return;
    // Dropping the socket makes the client see a broken connection instead of a normal end of
    // stream.
    if (item && typeof item === "object" && item.$cut) return req.socket.destroy();
    if (item && typeof item === "object" && item.$crash) process.exit(9);
    if (typeof item === "string") {
      res.write(`${item}\n`);
      continue;
    }
    if (plan.junk) res.write(": keep-alive\nevent: progress\nid: 1\n");
    const line = JSON.stringify(item);
    res.write(form === "bare" ? `${line}\r\n` : `data: ${line}\n\n`);
    // Nothing is awaited between writing "done" and saving the state, so a client that reacts with
    // a status request finds the component installed.
    if (item.phase === "done") markInstalled(id);
    await wait(plan.gapMs ?? 0);
  }
  if (plan.hold) return;
  stream.ended = true;
  res.end();
}

async function handleJobPost(res, body, s) {
  const plan = (s.jobs ?? {})[body?.kind] ?? s.job ?? {};
  if (plan.postDelayMs) await wait(plan.postDelayMs);
  // Refusal comes after the delay and before any file or job is created.
  if (plan.postStatus) return send(res, plan.postStatus, plan.postBody ?? { error: "job refused" });
  // Result files the job will name, written where a real engine writes them.
  for (const [name, base64] of Object.entries(plan.files ?? {})) {
    fs.mkdirSync(path.join(home, "outputs"), { recursive: true });
    fs.writeFileSync(path.join(home, "outputs", name), Buffer.from(base64, "base64"));
  }
  jobCounter += 1;
  const id = `job-${jobCounter}`;
  const job = { id, plan, polls: 0, cancelled: false };
  jobs.set(id, job);
  currentJob = job;
  // Testing with `in` lets a null or wrongly typed postId reach the client; the job itself stays
  // stored under its real id.
  send(res, 200, { id: "postId" in plan ? plan.postId : id });
}

/** Turns "$outputs/<name>" texts into paths inside this home's outputs folder. */
function expandOutputs(value) {
  if (typeof value === "string" && value.startsWith("$outputs/"))
    return path.join(home, "outputs", value.slice(9));
  if (Array.isArray(value)) return value.map(expandOutputs);
  if (value && typeof value === "object")
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, expandOutputs(v)]));
  return value;
}

function jobState(job) {
  const plan = job.plan;
  if (job.cancelled) return { status: "failed", error: "Cancelled" };
  const steps = plan.steps ?? [{ status: "running", progress: 0.5 }];
  const index = Math.min(job.polls - 1, steps.length - 1);
  // Polls count from 1. With two steps, polls 1 and 2 return them in order and poll 3 gives the
  // outcome; `never` repeats the last step instead. An empty list finishes on the first poll.
  if (job.polls <= steps.length || plan.never) return steps[Math.max(0, index)];
  if (plan.fail) return { status: "failed", error: plan.fail };
  return { status: "done", ...expandOutputs(plan.result ?? { output: "$outputs/out.png" }) };
}

async function handleJobPoll(req, res, id) {
  const job = jobs.get(decodeURIComponent(id));
  if (!job) return send(res, 404, { error: "unknown job" });
  // Dropped polls count too: with dropPolls 2 and the single default step, the third poll already
  // answers done.
  job.polls += 1;
  const plan = job.plan;
  if (plan.vanishAfter !== undefined && job.polls > plan.vanishAfter)
    return send(res, 404, { error: "gone" });
  if (plan.dropPolls && job.polls <= plan.dropPolls) return req.socket.destroy();
  if (plan.pollStatus) return send(res, plan.pollStatus, { error: "poll refused" });
  if (plan.badState) return send(res, 200, { status: "exploded" });
  const state = jobState(job);
  if (state.status === "done" || state.status === "failed") currentJob = undefined;
  send(res, 200, state);
}

function handleCancel(res, body) {
  // Jobs are cancelled unless the body says `jobs: false`, even with no body; installs are ended
  // only on request.
  const jobsToo = !(body && body.jobs === false);
  if (jobsToo && currentJob && !currentJob.plan.ignoreCancel) {
    // The job stays in the map, so its next poll reports the failed "Cancelled" state.
    currentJob.cancelled = true;
    currentJob = undefined;
  }
  if (body && body.installs) {
    for (const stream of installStreams) {
      // Set before ending the response, so the loop in handleInstall stops at its next item.
      stream.ended = true;
      stream.res.end();
    }
  }
  send(res, 200, {});
}

function handleRemove(res, id, s) {
  const status = s.removeStatus ?? 200;
  // Only a 2xx status changes the saved state; a refused removal leaves the component installed.
  if (status >= 200 && status <= 299) {
    const state = readState();
    state.installed = state.installed.filter((c) => c !== id);
    writeState(state);
    return send(res, status, {});
  }
  send(res, status, { error: s.removeError ?? "Couldn't remove it." });
}

const server = http.createServer(async (req, res) => {
  // Read once per request, so a handler that waits keeps its plan even if the file changes
  // meanwhile.
  const s = scenario();
  const body = await readBody(req);
  const authorized = req.headers.authorization === `Bearer ${token}`;
  // Logged before the token check, so tests see refused requests as well.
  log({ ev: "req", method: req.method, path: req.url, body, authorized, accept: req.headers.accept });
  if (!authorized) return send(res, 401, { error: "unauthorized" });
  const url = req.url ?? "/";
  if (req.method === "GET" && url === "/status") return handleStatus(res, s);
  if (req.method === "POST" && url.startsWith("/install/")) return handleInstall(req, res, url.slice(9), s);
  if (req.method === "POST" && url.startsWith("/remove/")) return handleRemove(res, url.slice(8), s);
  if (req.method === "POST" && url === "/jobs") return handleJobPost(res, body, s);
  if (req.method === "GET" && url.startsWith("/jobs/")) return handleJobPoll(req, res, url.slice(6));
  if (req.method === "POST" && url === "/cancel") return handleCancel(res, body);
  send(res, 404, { error: "no such path" });
});

server.listen(0, "127.0.0.1", async () => {
  const port = server.address().port;
  if (start.errorLine !== undefined) {
    const line =
      typeof start.errorLine === "string" ? { event: "error", message: start.errorLine } : { event: "error" };
    process.stdout.write(`${JSON.stringify(line)}\n`);
    // No ready line follows, but the process keeps running and listening.
    return;
  }
  if (start.ready === "never") return;
  if (start.readyDelayMs) await wait(start.readyDelayMs);
  // A scenario may announce a wrong or malformed port; the server stays on the real one, which the
  // log records.
  const announced = "readyPort" in start ? start.readyPort : port;
  const line = JSON.stringify({ event: "ready", port: announced });
  // Written in two pieces so the reader must join a line split across chunks.
  process.stdout.write(line.slice(0, 10));
  // Without this pause both pieces could arrive as a single chunk.
  await wait(5);
  process.stdout.write(`${line.slice(10)}\r\n`);
  log({ ev: "ready", port });
  if (start.exitAfterReady !== undefined) process.exit(start.exitAfterReady);
});
