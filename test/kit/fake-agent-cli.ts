import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** How a stand-in answers one of the runs detection makes. */
export interface FakeAnswer {
  stdout?: string;
  stderr?: string;
  code?: number;
  /** Seconds to sleep before answering. */
  sleep?: number;
}

/** Answers keyed by the run's arguments: "--version", "auth status", "login status", "debug models". */
export type FakeCliSpec = Partial<
  Record<"--version" | "auth status" | "login status" | "debug models", FakeAnswer>
>;

const KEYS: Record<string, string> = {
  "--version": "version",
  "auth status": "auth",
  "login status": "login",
  "debug models": "models",
};

const SCRIPT = `#!/bin/sh
d="$0.d"
case "$*" in
  "--version") k=version ;;
  "auth status") k=auth ;;
  "login status") k=login ;;
  "debug models") k=models ;;
  *) exit 64 ;;
esac
[ -f "$d/$k.sleep" ] && sleep "$(cat "$d/$k.sleep")"
[ -f "$d/$k.out" ] && cat "$d/$k.out"
[ -f "$d/$k.err" ] && cat "$d/$k.err" >&2
exit "$(cat "$d/$k.code" 2>/dev/null || echo 0)"
`;

/**
 * Writes a stand-in agent tool named `name` into `dir` (created if needed) and
 * gives its path. Runs without an answer exit 0 silently.
 */
export function writeFakeCli(dir: string, name: string, answers: FakeCliSpec): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  const data = `${path}.d`;
  mkdirSync(data, { recursive: true });
  for (const [args, answer] of Object.entries(answers)) {
    const key = KEYS[args];
    if (!answer) continue;
    if (answer.stdout !== undefined) writeFileSync(join(data, `${key}.out`), answer.stdout);
    if (answer.stderr !== undefined) writeFileSync(join(data, `${key}.err`), answer.stderr);
    writeFileSync(join(data, `${key}.code`), String(answer.code ?? 0));
    if (answer.sleep !== undefined) writeFileSync(join(data, `${key}.sleep`), String(answer.sleep));
  }
  writeFileSync(path, SCRIPT);
  chmodSync(path, 0o755);
  return path;
}

/** A file at `path` that exists but cannot be started. */
export function writeBrokenCli(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, "#!/nonexistent/interpreter\n");
  chmodSync(path, 0o755);
  return path;
}

/**
 * A stand-in login shell that prints a profile's chatter, the capture's marker and the
 * given variables NUL-separated, whatever it is asked to run.
 */
export function writeFakeShell(dir: string, vars: Record<string, string>): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, "fake-login-shell");
  const pairs = Object.entries(vars)
    .map(([name, value]) => `printf '%s\\0' '${name}=${value.replace(/'/g, `'\\''`)}'`)
    .join("\n");
  // The command's first part prints the marker of this capture ("printf '<marker>\n'"); it runs as asked.
  writeFileSync(path, `#!/bin/sh\necho 'profile chatter'\neval "\${2%%;*}"\n${pairs}\n`);
  chmodSync(path, 0o755);
  return path;
}
