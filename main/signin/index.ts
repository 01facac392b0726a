export * from "./state";
export * from "./loopback";
