// Launch environments that point the real agent CLIs at the kit's stand-in model APIs, so the
// chat runner spawns them with its own arguments as it would a user's installed, signed-in CLI.
import fs from "node:fs";
import path from "node:path";
import type { AgentLaunch } from "../../main/agents/chat-runner";
import type { AgentProvider } from "../../main/agents/types";

export const CLI_BIN = path.join(import.meta.dirname, "..", "..", "node_modules", ".bin");
/** A model name Codex does not know: its requests then carry the editor's tools as plain functions. */
export const CODEX_STAND_IN_MODEL = "stand-in-model";

function dir(root: string, name: string): string {
  const made = path.join(root, name);
  fs.mkdirSync(made, { recursive: true, mode: 0o700 });
  return made;
}

export function claudeLaunch(root: string, apiOrigin: string): AgentLaunch {
  const home = dir(root, "claude-home");
  return {
    ok: true,
    binary: path.join(CLI_BIN, "claude"),
    env: {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: home,
      TMPDIR: home,
      ANTHROPIC_BASE_URL: apiOrigin,
      ANTHROPIC_API_KEY: "sk-stand-in",
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
      DISABLE_TELEMETRY: "1",
      DISABLE_AUTOUPDATER: "1",
      DISABLE_ERROR_REPORTING: "1",
      CLAUDE_CODE_MAX_RETRIES: "0",
    },
  };
}

export interface CodexWrapperOptions {
  /** The CLI the wrapper becomes; the kit's by default. */
  binary?: string;
  /** Replaces any model the runner names (and names one when it names none). */
  model?: string;
  /** What `debug models` prints instead of Codex's own list. */
  models?: string;
}

/**
 * Codex ignores user configuration under the runner's arguments, so the stand-in provider comes
 * from a small wrapper that puts the test-only settings in front of the prompt marker (or of
 * "resume") and then becomes the real CLI (exec keeps its process id and group).
 */
export function writeCodexWrapper(file: string, apiOrigin: string, options: CodexWrapperOptions = {}): void {
  const settings = [
    'model_provider="fake"',
    'model_providers.fake.name="Fake"',
    `model_providers.fake.base_url="${apiOrigin}/v1"`,
    'model_providers.fake.env_key="FAKE_OPENAI_KEY"',
    'model_providers.fake.wire_api="responses"',
    "model_providers.fake.request_max_retries=0",
    "model_providers.fake.stream_max_retries=0",
    "analytics.enabled=false",
  ]
    .map((setting) => `-c '${setting}'`)
    .concat(options.model ? [`-m '${options.model}'`] : [])
    .join(" ");
  const quoted = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
  fs.writeFileSync(
    file,
    [
      "#!/bin/sh",
      ...(options.models !== undefined
        ? [
            `if [ "$1" = debug ] && [ "$2" = models ]; then printf '%s\\n' ${quoted(options.models)}; exit 0; fi`,
          ]
        : []),
      "added=",
      "skip=",
      "n=$#",
      "i=0",
      "for a do",
      "  shift",
      "  i=$((i + 1))",
      ...(options.model
        ? ['  if [ -n "$skip" ]; then skip=; continue; fi', '  if [ "$a" = -m ]; then skip=1; continue; fi']
        : []),
      '  if [ -z "$added" ] && { [ "$a" = resume ] || { [ "$a" = - ] && [ $i -eq $n ]; }; }; then',
      `    set -- "$@" ${settings}`,
      "    added=1",
      "  fi",
      '  set -- "$@" "$a"',
      "done",
      `exec ${quoted(options.binary ?? path.join(CLI_BIN, "codex"))} "$@"`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
}

export function codexLaunch(root: string, apiOrigin: string): AgentLaunch {
  const home = dir(root, "codex-home");
  const tmp = dir(root, "codex-tmp");
  const wrapper = path.join(root, "codex-stand-in");
  writeCodexWrapper(wrapper, apiOrigin);
  return {
    ok: true,
    binary: wrapper,
    env: {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: dir(root, "codex-user"),
      CODEX_HOME: home,
      TMPDIR: tmp,
      FAKE_OPENAI_KEY: "sk-stand-in",
    },
  };
}

export function realLaunch(agent: AgentProvider, root: string, origins: { claude: string; codex: string }) {
  return agent === "claude" ? claudeLaunch(root, origins.claude) : codexLaunch(root, origins.codex);
}
