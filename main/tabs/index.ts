export * from "./model";
export * from "./navigation";
