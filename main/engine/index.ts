// The on-device engine: its supervisor, client, installs, jobs and files.
export { EngineError, EngineTransportError, TEXT as ENGINE_TEXT } from "./errors";
export { request, eventStream, cleanText, replyError, engineFailure, type EngineReply } from "./client";
export {
  freeRamGb,
  freeDiskBytes,
  macosVersion,
  versionAtLeast,
  requirementCheck,
  componentNeeds,
  componentPlatforms,
  engineEnvironment,
  parseSysctlMemory,
  parseVmStat,
  MAC_TOOLS,
  type MachineFacts,
  type MachineTools,
  type PlatformNeeds,
} from "./facts";
export {
  COMPONENT_IDS,
  isComponentId,
  parseStatus,
  type ComponentId,
  type ComponentStatus,
  type EngineStatus,
} from "./status";
export {
  EngineManager,
  DEFAULT_TIMINGS,
  defaultMachineFacts,
  type EngineDeps,
  type EngineTimings,
  type RunningEngine,
  type StartMode,
} from "./manager";
export type { InstallProgressEvent, InstallProgressListener } from "./installs";
export type { JobHandle, JobProgress, JobReport } from "./jobs";
export { parseJobState, type JobResult, type JobState, type JobEntry, type WordMetrics } from "./job-state";
export { checkJob, type CheckResult, type EngineJob, type JobKind, type JobRequest } from "./job-request";
export { ENGINE_HOME_FOLDER, enginePlaces, type EngineLocation, type EnginePlaces } from "./places";
export { recogniseImage, recogniseAudio } from "./media";
export { EngineFiles, type ResultFile, type JobOutput, type PreparedJob } from "./files";
export {
  EngineMessages,
  allowedSender,
  installIds,
  runIdOf,
  type EngineService,
  type EngineFileService,
} from "./messages";
