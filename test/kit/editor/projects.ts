// The development editor's projects, kept by the stand-in service as the hosted service keeps
// them: a name and a timeline per project id. With a file they outlive a restart (the service's
// origin changes with every start, so the pages' own storage would not); without one they last
// as long as the service.
import { join } from "node:path";
import { readJson, writeJsonAtomic } from "../../../main/base/state-files";
import type { ServiceAnswer, StandInService } from "../service";

export interface DevClip {
  id: string;
  kind: "video" | "title";
  title: string;
  seconds: number;
}

export interface DevProject {
  id: string;
  name: string;
  clips: DevClip[];
}

const NEW_PROJECT_NAME = "Untitled project";
export const PROJECTS_FILE = "projects.json";
export const PROJECTS_API = "/kit/editor/projects";
/** One project: `?id=` names it; GET reads it (a new one for an unknown id), PUT replaces it. */
export const PROJECT_API = "/kit/editor/project";

const ID_FORM = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_NAME = 120;
const MAX_CLIPS = 500;
const MAX_TITLE = 200;

const video = (id: string, title: string, seconds: number): DevClip => ({
  id,
  kind: "video",
  title,
  seconds,
});

function starterClips(): DevClip[] {
  return [video("clip-1", "Opening shot", 6), video("clip-2", "Interview", 42)];
}

/** What a fresh service starts with. */
function demoProjects(): DevProject[] {
  return [
    { id: "demo", name: "Summer trip", clips: starterClips() },
    {
      id: "interview",
      name: "Founder interview",
      clips: [video("clip-1", "Cold open", 4), video("clip-2", "The long answer", 95)],
    },
    {
      id: "launch",
      name: "Product launch",
      clips: [
        video("clip-1", "Teaser", 8),
        video("clip-2", "Demo", 30),
        video("clip-3", "Call to action", 5),
      ],
    },
  ];
}

/** A project as a page or the file gives it, cleaned; null when it is no project at all. */
function cleanProject(id: string, value: unknown): DevProject | null {
  if (!ID_FORM.test(id) || !value || typeof value !== "object") return null;
  const raw = value as Record<string, unknown>;
  const name = typeof raw.name === "string" ? raw.name.trim().slice(0, MAX_NAME) : "";
  if (name === "" || !Array.isArray(raw.clips)) return null;
  const clips: DevClip[] = [];
  for (const entry of raw.clips.slice(0, MAX_CLIPS)) {
    if (!entry || typeof entry !== "object") continue;
    const c = entry as Record<string, unknown>;
    if (typeof c.id !== "string" || typeof c.title !== "string") continue;
    const seconds = typeof c.seconds === "number" && Number.isFinite(c.seconds) ? c.seconds : 1;
    clips.push({
      id: c.id.slice(0, 64),
      kind: c.kind === "title" ? "title" : "video",
      title: c.title.slice(0, MAX_TITLE),
      seconds: Math.min(3600, Math.max(0, seconds)),
    });
  }
  return { id, name, clips };
}

export class DevProjects {
  private readonly projects = new Map<string, DevProject>();

  /** `file` keeps them across restarts; null keeps them in memory. */
  constructor(private readonly file: string | null) {
    const saved = file ? readJson(file) : null;
    const list = saved && typeof saved === "object" ? (saved as { projects?: unknown }).projects : null;
    for (const entry of Array.isArray(list) ? list : demoProjects()) {
      const id = entry && typeof entry === "object" ? (entry as { id?: unknown }).id : null;
      const project = typeof id === "string" ? cleanProject(id, entry) : null;
      if (project) this.projects.set(project.id, project);
    }
  }

  list(): DevProject[] {
    return [...this.projects.values()];
  }

  /** The project of that id; an id never seen is a new, untitled project. */
  open(id: string): DevProject | null {
    if (!ID_FORM.test(id)) return null;
    const known = this.projects.get(id);
    if (known) return known;
    const made = { id, name: NEW_PROJECT_NAME, clips: starterClips() };
    this.projects.set(id, made);
    this.save();
    return made;
  }

  replace(id: string, value: unknown): DevProject | null {
    const project = cleanProject(id, value);
    if (!project) return null;
    this.projects.set(id, project);
    this.save();
    return project;
  }

  create(): DevProject {
    let n = this.projects.size + 1;
    while (this.projects.has(`project-${n}`)) n++;
    return this.open(`project-${n}`)!;
  }

  private save(): void {
    if (this.file) writeJsonAtomic(this.file, { projects: this.list() });
  }
}

/** Puts the projects' routes on the service; `folder` is where their file goes, if anywhere. */
export function serveProjects(service: StandInService, folder: string | null): DevProjects {
  const projects = new DevProjects(folder ? join(folder, PROJECTS_FILE) : null);
  const reply = (project: DevProject | null): ServiceAnswer =>
    project ? { status: 200, body: project } : { status: 400, body: { error: "That is no project." } };
  service.route("GET", PROJECTS_API, () => ({
    status: 200,
    body: projects.list().map(({ id, name }) => ({ id, name })),
  }));
  service.route("POST", PROJECTS_API, () => reply(projects.create()));
  service.route("GET", PROJECT_API, (r) => reply(projects.open(r.query.get("id") ?? "")));
  service.route("PUT", PROJECT_API, (r) => reply(projects.replace(r.query.get("id") ?? "", r.json)));
  return projects;
}
