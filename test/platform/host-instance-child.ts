// A second launch of the application for the single-instance tests: takes the lock of the
// user-data folder given as its first argument, prints the answer, and quits.
import { HostApp } from "../../main/platform/chromium/host/app";

const app = new HostApp({
  argv: process.argv.slice(1),
  appPath: process.cwd(),
  version: "0.0.0",
  isPackaged: false,
  exit: (status) => process.exit(status),
});
app.setPath("userData", process.argv[2]);
const locked = app.requestSingleInstanceLock();
process.stdout.write(`${locked ? "locked" : "second"}\n`);
if (locked) setTimeout(() => app.exit(0), 100);
else app.quit();
