// Sign-in: the state the sign-in page draws, and the one-shot loopback server that receives the
// system browser's answer.
export * from "./state";
export * from "./loopback";
