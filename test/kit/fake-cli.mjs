// A stand-in agent CLI for process-runner tests: `node fake-cli.mjs <mode> [arg]`.
// Each mode does one thing a real CLI cannot be made to do on cue.
/* global setInterval */
import { spawn } from "node:child_process";

const [mode, arg] = process.argv.slice(2);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const out = (text) => new Promise((resolve) => process.stdout.write(text, resolve));

// A child of this process in the same process group; `holdStdout` keeps our stdout open.
// Resolves with its pid once it is set up (its SIGTERM handler installed).
function grandchild({ holdStdout, ignoreTerm }) {
  const code = `${ignoreTerm ? "process.on('SIGTERM', () => {});" : ""} process.send("ready"); setInterval(() => {}, 1000);`;
  const stdio = holdStdout ? ["ignore", "inherit", "inherit", "ipc"] : ["ignore", "ignore", "ignore", "ipc"];
  const child = spawn(process.execPath, ["-e", code], { stdio });
  return new Promise((resolve) =>
    child.once("message", () => {
      child.disconnect();
      resolve(child.pid);
    }),
  );
}

async function readStdin() {
  const chunks = [];
  for await (const chunk of process.stdin) chunks.push(chunk);
  return Buffer.concat(chunks).toString("utf8");
}

switch (mode) {
  case "echo-stdin": {
    const text = await readStdin();
    await out(JSON.stringify({ stdin: text, cwd: process.cwd(), env: process.env.FAKE_VAR ?? null }) + "\n");
    break;
  }
  case "split": {
    // One JSON object in three writes; "é" (c3 a9) is cut between the first two.
    const bytes = Buffer.from('{"text":"héllo €"}\n', "utf8");
    const cut = bytes.indexOf(0xa9);
    for (const part of [bytes.subarray(0, cut), bytes.subarray(cut, cut + 6), bytes.subarray(cut + 6)]) {
      await out(part);
      await sleep(30);
    }
    break;
  }
  case "junk": {
    await out('Loading model…\n[1,2,3]\n{broken json\n\n{"n":1}\r\n  {"n":2}  \n');
    await out(arg === "blank-tail" ? "   " : '{"n":3}');
    break;
  }
  case "stderr": {
    const size = Number(arg);
    let text = "";
    for (let i = 0; text.length < size; i++) text += `line ${i}\n`;
    text = text.slice(0, size - 3) + "END";
    await new Promise((resolve) => process.stderr.write(text, resolve));
    process.exitCode = 2;
    break;
  }
  case "ignore-term": {
    process.on("SIGTERM", () => {});
    await out(JSON.stringify({ ready: true }) + "\n");
    setInterval(() => {}, 1000);
    break;
  }
  case "hold-stdout": {
    const pid = await grandchild({ holdStdout: true, ignoreTerm: false });
    await out(JSON.stringify({ grandchild: pid }) + "\n");
    process.exit(Number(arg ?? 0));
    break;
  }
  case "term-grandchild": {
    // The leader dies on SIGTERM at once; the grandchild ignores it and holds no pipe.
    const pid = await grandchild({ holdStdout: false, ignoreTerm: true });
    await out(JSON.stringify({ grandchild: pid }) + "\n");
    setInterval(() => {}, 1000);
    break;
  }
  case "exit": {
    process.exit(Number(arg ?? 0));
    break;
  }
  default:
    process.stderr.write(`unknown mode ${mode}\n`);
    process.exit(64);
}
