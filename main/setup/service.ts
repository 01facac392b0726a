// What the application controller builds the agents setup handlers from.
import type { ViewWiring } from "../pages";
import type { AgentsManager } from "./agents-manager";

/** The install confirmation: a sheet with the message, detail and [label, "Cancel"]; true only for the label. */
export type InstallConfirm = (message: string, detail: string, label: string) => Promise<boolean>;

export interface AgentsSetupInput {
  agents: AgentsManager;
  confirm: InstallConfirm;
}

export type AgentsSetupFactory = (input: AgentsSetupInput) => ViewWiring;
