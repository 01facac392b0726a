// The suite's own temporary folder: every test process gets it as TMPDIR, so what a test leaves
// there is its own (not another run's on the same machine), and a run that leaves anything fails.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// Caches the tools keep for themselves (tsx's transforms, jiti's, the compile cache Node keeps for
// a CLI that asks for one), not made by any test.
const TOOL_CACHES = /^(tsx-|jiti$|node-compile-cache$)/;

export default function setup(): () => void {
  const outer = tmpdir();
  const own = mkdtempSync(join(outer, "zentrope-tests-"));
  process.env.TMPDIR = own;
  return () => {
    process.env.TMPDIR = outer;
    const left = readdirSync(own).filter((name) => !TOOL_CACHES.test(name));
    rmSync(own, { recursive: true, force: true });
    if (left.length === 0) return;
    // A throw here is printed but does not fail the run.
    process.stderr.write(`Tests left these in the temporary folder: ${left.join(", ")}\n`);
    process.exitCode = 1;
  };
}
