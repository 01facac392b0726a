// What the packager puts into the package: package.json's `build.files`, read by the packager's
// own matcher (app-builder-lib), so the tests lay out and check exactly what a Mac build ships.
import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

const require = createRequire(import.meta.url);
const { FileMatcher } = require("app-builder-lib/out/fileMatcher") as {
  FileMatcher: new (
    from: string,
    to: string,
    expand: (text: string) => string,
    patterns: string[],
  ) => { createFilter(): (file: string, stat: { isDirectory(): boolean }) => boolean };
};

/** The packager's `build.files` patterns of the package.json in `root`. */
function buildFiles(root: string): string[] {
  const manifest = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
    build: { files: string[] };
  };
  return manifest.build.files;
}

/** The packager's filter over absolute paths under `root`: true for what it packages. */
export function packagerFilter(root: string): (file: string, isDirectory?: boolean) => boolean {
  const filter = new FileMatcher(root, "/", (text) => text, buildFiles(root)).createFilter();
  return (file, isDirectory = false) => filter(file, { isDirectory: () => isDirectory });
}

/** Every file under `root` the packager packages, relative to `root`, sorted. */
export function packagedFiles(root: string): string[] {
  const packaged = packagerFilter(root);
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // The packager never takes these, and walking them would take longest.
      if (dir === root && (entry.name === "node_modules" || entry.name === ".git")) continue;
      if (entry.isDirectory()) {
        if (packaged(full, true)) walk(full);
      } else if (entry.isFile() && packaged(full)) files.push(path.relative(root, full));
    }
  };
  walk(root);
  return files.sort();
}
