// Channels of the editor page messages the tab manager serves. The web page
// bridge sends on these names.

export const EDITOR_REQUESTS = {
  claimProject: "editor:claimProject",
  signInResult: "editor:signInResult",
  signOut: "editor:signOut",
  captureScreenshot: "editor:captureScreenshot",
  diagnostics: "editor:diagnostics",
  recordingArm: "editor:recording.arm",
  recordingSetActive: "editor:recording.setActive",
  openProjects: "editor:tabs.openProjects",
} as const;

/** One-way reports from an editor page. */
export const EDITOR_REPORTS = {
  reportTab: "editor:reportTab",
  /** Payload: {requestId, result: {ok, message?}}. */
  prepareCloseResult: "editor:prepareCloseResult",
} as const;

/** One-way notices to an editor page. */
export const EDITOR_NOTICES = {
  command: "editor:notice:command",
  /** Payload: {requestId}; the page answers on EDITOR_REPORTS.prepareCloseResult. */
  prepareClose: "editor:notice:prepare-close",
  openProjectsChanged: "editor:notice:open-projects",
} as const;

export type EditorCommand = "focus-composer" | "report-issue";
