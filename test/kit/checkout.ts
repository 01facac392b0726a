// The checkout the tests and benches run from, and its application files (the built bridges
// and in-page script among them), as a run from the checkout finds them.
import { fileURLToPath } from "node:url";
import { appFiles } from "../../main/base/app-files";

export const CHECKOUT = fileURLToPath(new URL("../..", import.meta.url)).replace(/\/$/, "");
export const CHECKOUT_FILES = appFiles(CHECKOUT);
