export { writeJsonAtomic, readJson, DebouncedJsonWriter } from "./state-files";
