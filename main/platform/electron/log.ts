// The adapter's lines are the main process's lines: the same streams, the same log file.
export { logError, logFailure } from "../../base/log";
