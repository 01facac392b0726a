// The user-data folder a development run of the application will use with an environment, for the
// stand-ins that keep their own state beside the application's.
import { homedir } from "node:os";
import { join } from "node:path";

export function userDataFolder(env: NodeJS.ProcessEnv): string {
  const chosen = env.ZENTROPE_DESKTOP_USER_DATA?.trim();
  if (chosen) return chosen;
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "Zentrope");
}
