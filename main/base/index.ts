// The shared ground of the main process: Node built-ins only, nothing else of main/.
export * from "./log";
export * from "./records";
export * from "./state-files";
export * from "./validators";
export * from "./build-settings";
export * from "./config";
export * from "./navigation";
export * from "./process";
export * from "./line-splitter";
export * from "./regular-files";
export * from "./app-files";
