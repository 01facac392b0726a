// Where the shipped engine folder and the engine's home are, and the
// development interpreter override. Environment variables count only in
// development runs.
import path from "node:path";

export interface EngineLocation {
  /** A packaged (release) build. */
  packaged: boolean;
  /** The app's resources folder (packaged builds ship `engine` there). */
  resourcesDir: string;
  /** The app's own folder (development runs keep `engine` there). */
  appDir: string;
  userDataDir: string;
  env: Record<string, string | undefined>;
}

export interface EnginePlaces {
  engineDir: string;
  engineHome: string;
  pythonOverride?: string;
}

/** The engine's home in the user-data folder. */
export const ENGINE_HOME_FOLDER = "engine";

export function enginePlaces(where: EngineLocation): EnginePlaces {
  const places: EnginePlaces = {
    engineDir: path.join(where.resourcesDir, "engine"),
    engineHome: path.join(where.userDataDir, ENGINE_HOME_FOLDER),
  };
  if (where.packaged) return places;
  const dir = where.env.ZENTROPE_ENGINE_DIR;
  places.engineDir = dir && path.isAbsolute(dir) ? dir : path.join(where.appDir, "engine");
  const python = where.env.ZENTROPE_ENGINE_PYTHON;
  if (python) places.pythonOverride = python;
  return places;
}
