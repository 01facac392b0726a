export * from "./model";
export * from "../base/navigation";
export * from "./manager";
export * from "./host";
export * from "./behaviours";
export * from "./editor-channels";
export * from "./permissions";
export * from "./recording";
