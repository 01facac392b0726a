// The name rules every test's Chromium runs with: *.test hosts are this machine and nothing else
// resolves, so no page of a test reaches the network whatever address it is given.
export const HOST_RULES = "MAP *.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1";

/** The rules as Chromium's switch. */
export const HOST_RULES_SWITCH = `--host-resolver-rules=${HOST_RULES}`;
