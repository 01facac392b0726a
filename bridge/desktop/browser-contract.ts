// The channels of the editor page's agent browser requests and the browser's notices to the page
// that holds it. Leaf module: imported by the page bridge and the main process, imports nothing.

/** Request/reply channels of the `browser` member (the agent browser). */
export const BROWSER_REQUESTS = {
  open: "editor:browser.open",
  look: "editor:browser.look",
  act: "editor:browser.act",
  record: "editor:browser.record",
  close: "editor:browser.close",
} as const;

/** One-way notices of the agent browser to the page that holds it. */
export const BROWSER_NOTICES = {
  /** Payload: {projectId, state, title, host, busy, preview}. */
  state: "editor:notice:browser-state",
  /** Payload: {seq, timestampMs, jpeg}. */
  frame: "editor:notice:browser-frame",
} as const;
