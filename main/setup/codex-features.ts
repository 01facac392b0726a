// The optional Codex features that every run of ours turns off, a chat turn's and a project
// naming's alike: the tool may read the project and use the editor's tools, nothing more.
export const CODEX_DISABLED_FEATURES = [
  "shell_tool",
  "unified_exec",
  "code_mode",
  "apps",
  "plugins",
  "multi_agent",
  "multi_agent_v2",
  "hooks",
  "browser_use",
  "browser_use_external",
  "computer_use",
  "image_generation",
  "view_image",
] as const;
