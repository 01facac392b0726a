// Values of agent setup that depend on the deployment, fixed at build time.
import type { AgentId } from "./types";

/** The tool makers' published install scripts; the confirmation names their hosts. */
export const INSTALLER_URLS: Record<AgentId, string> = {
  claude: "https://claude.ai/install.sh",
  codex: "https://chatgpt.com/codex/install.sh",
};
