export * from "./model";
export * from "./navigation";
export * from "./manager";
export * from "./host";
export * from "./parts";
export * from "./editor-channels";
