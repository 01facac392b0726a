// A small working editor for development: the stand-in service adds it to its editor pages.
// The home page lists the service's projects and makes new ones; a project page shows its project
// (a name and a list of clips, kept by the service), exports it, serves the editor tools to agents
// through the desktop bridge, and shows the chat panel; the settings page shows Settings › Agents.
// Everything desktop-side goes through `zentropeDesktop`.
import { mountChat } from "./chat.js";
import { mountSettings } from "./settings.js";
import { serveTools } from "./tools.js";
import { h } from "./dom.js";
import { mountPanels } from "./slot.js";
import "./panel-modules.js";

const desktop = window.zentropeDesktop;
const root = document.getElementById("zentrope-editor");
const path = location.pathname;
const PROJECT_PREFIX = "/editor/project/";

const PROJECT_API = "/kit/editor/project";
const PROJECTS_API = "/kit/editor/projects";

/** The project as this page shows it; the service keeps it, and every change is sent there in order. */
export class Project {
  constructor(saved) {
    this.id = saved.id;
    this.listeners = new Set();
    this.name = saved.name;
    this.clips = saved.clips;
    // Starts after the number of clips and skips ids in use. With `clip-1` and `clip-3` the count
    // gives 3, which is taken, so the next clip is `clip-4`.
    this.nextClip = this.clips.length + 1;
    while (this.clips.some((c) => c.id === `clip-${this.nextClip}`)) this.nextClip++;
    // The end of the chain of saves; `changed` hangs each new save on it.
    this.saving = Promise.resolve();
  }

  static async load(id) {
    const reply = await fetch(`${PROJECT_API}?id=${encodeURIComponent(id)}`);
    if (!reply.ok) throw new Error("This project can't be opened.");
    return new Project(await reply.json());
  }

  rename(name) {
    this.name = name;
    this.changed();
  }

  addTitleCard(text, seconds, at) {
    const clip = { id: `clip-${this.nextClip++}`, kind: "title", title: text, seconds };
    // A whole number is held within the list and anything else means the end. With three clips,
    // `-1` gives 0, while `10` and undefined give 3. The index returned is the one really used.
    const index = Number.isInteger(at) ? Math.max(0, Math.min(at, this.clips.length)) : this.clips.length;
    this.clips.splice(index, 0, clip);
    this.changed();
    return { clip, index };
  }

  onChange(listener) {
    this.listeners.add(listener);
  }

  /**
   * Call this after every change to the name or the clips: it queues the save and tells the
   * listeners at once, without waiting for the service.
   */
  changed() {
    // The body is made now, not when the request starts, so each queued save holds the project as
    // it was at its own change.
    const body = JSON.stringify({ name: this.name, clips: this.clips });
    const url = `${PROJECT_API}?id=${encodeURIComponent(this.id)}`;
    // A save starts only when the one before has settled, so an older state can't overtake a newer
    // one. The catch keeps the chain going after a failed request.
    this.saving = this.saving
      .then(() => fetch(url, { method: "PUT", headers: { "content-type": "application/json" }, body }))
      .catch(() => {
        // the service is gone; the project lives on in the page
      });
    for (const listener of this.listeners) listener(this);
  }
}

function projectView(project) {
  const name = h("h1", { id: "project-name" });
  const clips = h("ol", { id: "clips", class: "clips", "aria-label": "Timeline" });
  const render = () => {
    name.textContent = project.name;
    document.title = `${project.name} – Zentrope`;
    // The whole list is rebuilt on each change, so nothing kept on an old list item survives.
    clips.replaceChildren(
      ...project.clips.map((clip) =>
        h("li", { class: "clip", "data-clip": clip.id, "data-kind": clip.kind }, [
          h("span", { class: "clip-title" }, clip.title),
          h(
            "span",
            { class: "clip-meta" },
            ` — ${clip.kind === "title" ? "Title card" : "Video"}, ${clip.seconds} s`,
          ),
        ]),
      ),
    );
  };
  // Listeners hear only about later changes, so the first drawing needs its own call.
  project.onChange(render);
  render();
  return h("section", { class: "panel project", "aria-labelledby": "project-name" }, [name, clips]);
}

function desktopMissing() {
  root.append(
    h(
      "p",
      { class: "note", role: "status" },
      "Open this page in Zentrope to chat with your agents and use desktop features.",
    ),
  );
}

/** An export as the hosted editor runs one: its busy state and progress go to the tab. */
function exportView(project, report) {
  // Long enough to try closing the tab or quitting meanwhile; `?export-seconds=` shortens it.
  const seconds = Number(new URLSearchParams(location.search).get("export-seconds")) || 15;
  const STEPS = 30;
  // With the default 15 seconds, 30 steps are 500 ms apart.
  const STEP_MS = (seconds * 1000) / STEPS;
  const button = h("button", { type: "button", id: "export" }, "Export");
  const status = h("p", { id: "export-status", class: "status", role: "status" });
  const progress = h("progress", {
    id: "export-progress",
    max: 1,
    value: 0,
    hidden: true,
    "aria-label": "Export",
  });
  button.addEventListener("click", () => {
    button.disabled = true;
    progress.hidden = false;
    let step = 0;
    // Runs for steps 0 to 30, so 31 times in all. Step 15 shows 50 %, and step 30 sets
    // `project.export` to null, which reports the tab as idle again.
    const tick = () => {
      const done = step / STEPS;
      progress.value = done;
      project.export = step < STEPS ? done : null;
      status.textContent =
        step < STEPS ? `Exporting… ${Math.round(done * 100)} %` : `Exported “${project.name}”.`;
      report();
      // The step is compared before it is raised, so the run at step 30 goes to the other branch
      // and makes the button usable again.
      if (step++ < STEPS) setTimeout(tick, STEP_MS);
      else {
        button.disabled = false;
        progress.hidden = true;
      }
    };
    tick();
  });
  return h("div", { class: "export" }, [button, progress, status]);
}

async function openProject(id) {
  const project = await Project.load(id).catch(() => null);
  if (!project) return void root.append(h("p", { role: "alert" }, "This project can't be opened."));
  // Null means that no export is running. It is set before the first report, which tests for null
  // because a progress of 0 already counts as busy. Saves leave it out, since `changed` sends only
  // the name and the clips.
  project.export = null;
  const report = () =>
    desktop.reportTab({
      projectId: id,
      name: project.name,
      busy: project.export === null ? null : "exporting",
      progress: project.export,
    });
  project.onChange(report);
  // The claim comes before the tools and the chat are set up. A refusal that names a fallback
  // address sends the page there; a refusal without one, or a failed call, still opens the project
  // here.
  const claim = await desktop.claimProject(id).catch((error) => ({ ok: false, error }));
  if (claim.ok === false && typeof claim.fallback === "string") {
    location.assign(claim.fallback);
    return;
  }
  report();
  serveTools(desktop, project);
  const extra = h("div", { id: "extra-panels", class: "extra-panels" });
  const view = projectView(project);
  view.append(exportView(project, report));
  root.append(h("div", { class: "layout" }, [view, mountChat(desktop, project), extra]));
  mountPanels(extra, { desktop, project });
}

async function home() {
  const list = h("ul", { id: "projects", class: "projects", "aria-label": "Projects" });
  const problem = h("p", { id: "projects-problem", role: "alert", class: "message" });
  const make = h("button", { type: "button", id: "project-new" }, "New project");
  make.addEventListener("click", async () => {
    // Off while the request runs, so a double click doesn't make two projects.
    make.disabled = true;
    const reply = await fetch(PROJECTS_API, { method: "POST" }).catch(() => null);
    const made = reply?.ok ? await reply.json() : null;
    if (made?.id) location.assign(`${PROJECT_PREFIX}${encodeURIComponent(made.id)}`);
    else problem.textContent = "A new project couldn't be made.";
    make.disabled = false;
  });
  root.append(
    h("section", { class: "panel" }, [
      h("h1", {}, "Projects"),
      list,
      make,
      problem,
      h("p", {}, [h("a", { href: "/editor/settings" }, "Settings › Agents")]),
    ]),
  );
  // A failed request or an error status shows as an empty list.
  const reply = await fetch(PROJECTS_API).catch(() => null);
  const projects = reply?.ok ? await reply.json() : [];
  list.replaceChildren(
    ...projects.map((p) =>
      h("li", {}, [
        h("a", { href: `${PROJECT_PREFIX}${encodeURIComponent(p.id)}`, "data-project": p.id }, p.name),
      ]),
    ),
  );
  // Set once the list is filled, also when it is empty, so a page still loading can be told from
  // one without projects.
  list.dataset.ready = "true";
}

function start() {
  // The stylesheet's address is worked out from this module's own address, so it is the same on
  // every editor page, however deep its path.
  document.head.append(h("link", { rel: "stylesheet", href: new URL("./editor.css", import.meta.url).href }));
  // The service's bare page title gives way to the editor's own.
  document.documentElement.lang ||= "en";
  const bare = document.querySelector("body > h1");
  if (bare) bare.hidden = true;
  root.append(
    h("header", { class: "bar" }, [
      h("a", { href: "/editor/home", class: "brand" }, "Zentrope"),
      h("nav", { "aria-label": "Editor" }, [h("a", { href: "/editor/settings" }, "Settings › Agents")]),
    ]),
  );
  // Checked after the header is added, so a browser without the desktop bridge still gets the bar,
  // followed by a note instead of a view.
  if (!desktop) return desktopMissing();
  if (path.startsWith(PROJECT_PREFIX))
    return void openProject(decodeURIComponent(path.slice(PROJECT_PREFIX.length)));
  // Matches the settings page and anything below it, but not a path such as
  // `/editor/settings-old`. Paths that are neither a project nor settings get the home page.
  if (path === "/editor/settings" || path.startsWith("/editor/settings/"))
    return mountSettings(desktop, root);
  void home();
}

start();
