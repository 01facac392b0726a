// The offline page: says the connection is gone and asks for one reload each time
// the computer reports that it is back online.
import { suppressContextMenu } from "../shared/page";
import { fire, obtainShell } from "../shared/shell";

const shell = obtainShell();
suppressContextMenu();
window.addEventListener("online", () => fire(shell, "retryOffline"));
