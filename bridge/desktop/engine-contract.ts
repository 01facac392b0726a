// The channels of the editor page's on-device engine requests and the engine's progress notices.
// Leaf module: imported by the page bridge and the main process, imports nothing.

/**
 * Request channels. Payloads: install and remove carry the component id itself, install all the
 * list of ids, run the job request record (with `runId` when the page named the run), stop the
 * text "jobs" or "downloads"; status and cancel carry nothing.
 */
export const ENGINE_REQUESTS = {
  status: "engine:status",
  install: "engine:install",
  installAll: "engine:installAll",
  run: "engine:run",
  cancel: "engine:cancel",
  stop: "engine:stop",
  remove: "engine:remove",
} as const;

/** One-way notices from the main process to editor pages. */
export const ENGINE_NOTICES = {
  installProgress: "engine:installProgress",
  jobProgress: "engine:jobProgress",
} as const;

/** The fields a character job may describe, read by both the bridge and the main process. */
export const CHARACTER_FIELDS = [
  "gender",
  "age",
  "ethnicity",
  "skinTone",
  "hair",
  "hairColor",
  "outfit",
  "setting",
  "framing",
  "mood",
  "extra",
] as const;
