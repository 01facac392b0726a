import { StandInServer } from "./local-models-server";

/**
 * Serves installer scripts on 127.0.0.1: "/install.sh" answers `script`,
 * "/fail.sh" a 500, "/cut.sh" the first half of `script` and then a broken
 * connection, "/stall.sh" never answers.
 */
export function installerServer(script: string): Promise<StandInServer> {
  return new StandInServer()
    .route("GET /install.sh", { text: script })
    .route("GET /fail.sh", { status: 500, text: "oops" })
    .route("GET /cut.sh", { cut: script.slice(0, Math.ceil(script.length / 2)) })
    .route("GET /stall.sh", { stall: true })
    .start();
}
