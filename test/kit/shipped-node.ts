// The Node the shipped app runs on: the desktop runtime's main process embeds Node 24, and the
// registry's node-linux-<arch> package (an optional dependency) brings that binary for the tests.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

const require = createRequire(import.meta.url);

/** The absolute path of the Node 24 binary, or a clear error when the optional package is absent. */
export function shippedNode(): string {
  const name = `node-linux-${process.arch}`;
  let folder: string;
  try {
    folder = path.dirname(require.resolve(`${name}/package.json`));
  } catch {
    throw new Error(`${name} is not installed: run npm ci (it is an optional dependency)`);
  }
  const binary = path.join(folder, "bin", "node");
  if (!existsSync(binary)) throw new Error(`${binary} is missing: run npm ci`);
  return binary;
}
