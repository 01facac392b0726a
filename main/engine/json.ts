// The app's JSON state-file helpers, as the engine uses them.
export { readJson as readJsonFile, writeJsonAtomic as writeJsonFile } from "../app";
