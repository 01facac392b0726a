// Agents setup: finding, checking and installing the agent tools, their launch environment, the
// local model servers and their calls, project naming, and the editor's Settings › Agents handlers.
export { AgentsManager, describeError } from "./agents-manager";
export type { AgentSlot, AgentsManagerOptions } from "./agents-manager";
export { LocalServers } from "./local-servers";
export type { LocalCallAllowance, LocalCallMeter, LocalCaller, LocalServersHost } from "./local-servers";
export {
  compareVersions,
  detect,
  extractVersion,
  findCandidates,
  inspect,
  MIN_CLAUDE_VERSION,
  parseClaudeAuthStatus,
  parseCodexLoginStatus,
  parseCodexModels,
} from "./detect";
export type { Candidate, DetectContext } from "./detect";
export { INSTALLER_URLS } from "./build-settings";
export {
  downloadThenRunScript,
  installConfirmation,
  installerCommand,
  installerHost,
  MarkerWatch,
  runInstaller,
  SETUP_MARKERS,
  stripTerminalEscapes,
} from "./install";
export type { InstallCommand, InstallOutcome, InstallerRun } from "./install";
export {
  CleanTexts,
  fromLmStudioReply,
  fromOllamaReply,
  isCallId,
  jsonTextLength,
  MAX_REQUEST_CHARS,
  ollamaBodyParts,
  readReply,
  serverErrorText,
  toOllamaRequest,
} from "./local-call";
export { DEFAULT_REPLY_LIMIT, getJson, localAddress, localHttpRequest } from "./local-http";
export type { LocalHttpOptions, LocalHttpResult } from "./local-http";
export {
  buildModelList,
  isValidLocalModelName,
  mapLimited,
  ollamaModelFacts,
  parseLocalModelKey,
  probeLmStudio,
  probeOllama,
} from "./local-models";
export type { ModelListInput, ProbeTimeouts } from "./local-models";
export {
  buildLaunchEnv,
  captureEnv,
  defaultKnownDirs,
  ENV_MARKER,
  loginShell,
  NEVER_PASSED,
  parseEnvOutput,
  SharedLaunchEnv,
} from "./login-env";
export type { CaptureOptions, LaunchEnv } from "./login-env";
export { runToCompletion, stopGently } from "../base/process";
export type { ProcessResult, RunOptions } from "../base/process";
export * from "./types";
export {
  cleanName,
  codexAnswer,
  fileNameSaysSomething,
  namingInput,
  NAMING_BUDGET_MS,
  NAMING_INSTRUCTION,
  ProjectNamer,
  smallCodexModel,
  type NamingContext,
  type NamingRequest,
} from "./naming";
export {
  AgentsSetupHandlers,
  sheetInstallConfirm,
  validNamingRequest,
  type InstallConfirm,
  type InstallSheet,
  type SetupManager,
} from "./setup-handlers";

import { AgentsSetupHandlers, type InstallConfirm, type SetupManager } from "./setup-handlers";

/** The agents setup handlers and their view hook, over the agents manager. */
export function createAgentsSetup(manager: SetupManager, confirm: InstallConfirm | null) {
  // One instance stands behind both returned values, so whatever state the handlers keep is shared
  // between the calls made on them and the view hook. A second call of this function makes
  // separate handlers over whichever manager it is given. A null confirm is handed on as it is;
  // this function neither replaces it nor refuses it.
  const handlers = new AgentsSetupHandlers(manager, confirm);
  // The hook is handed out as a bare function, and a method taken off its object loses its this
  // when called that way. Binding ties wire to the very instance returned beside it; passing
  // handlers.wire unbound would leave it without the manager and confirm given above. Each call of
  // createAgentsSetup binds a new function, so keep the returned one if its identity matters, for
  // example to compare or remove it later.
  return { handlers, viewHook: handlers.wire.bind(handlers) };
}
