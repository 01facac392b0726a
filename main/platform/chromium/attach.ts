// The browser-level auto-attach is one setting of the whole Chromium process: when the host and
// the agent browser share a process, whichever sends it last decides for both. Both send this one.
export const BROWSER_AUTO_ATTACH = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  // Service and shared workers belong to no page's session, yet fetch for its pages.
  filter: [{ type: "page" }, { type: "service_worker" }, { type: "shared_worker" }],
} as const;
