// A small working editor for development: the stand-in service adds it to its editor pages.
// A project page holds an in-page project (a name and a list of clips), serves three editor tools
// to agents through the desktop bridge, and shows the chat panel; the settings page shows
// Settings › Agents. Everything desktop-side goes through `zentropeDesktop`.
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

/** The project as this page keeps it; saved per project id in this origin's local storage. */
export class Project {
  constructor(id) {
    this.id = id;
    this.listeners = new Set();
    const saved = readSaved(id);
    this.name = saved?.name ?? "Untitled project";
    this.clips = saved?.clips ?? [
      { id: "clip-1", kind: "video", title: "Opening shot", seconds: 6 },
      { id: "clip-2", kind: "video", title: "Interview", seconds: 42 },
    ];
    this.nextClip = this.clips.length + 1;
  }

  rename(name) {
    this.name = name;
    this.changed();
  }

  addTitleCard(text, seconds, at) {
    const clip = { id: `clip-${this.nextClip++}`, kind: "title", title: text, seconds };
    const index = Number.isInteger(at) ? Math.max(0, Math.min(at, this.clips.length)) : this.clips.length;
    this.clips.splice(index, 0, clip);
    this.changed();
    return { clip, index };
  }

  onChange(listener) {
    this.listeners.add(listener);
  }

  changed() {
    try {
      localStorage.setItem(
        `zentrope-editor:${this.id}`,
        JSON.stringify({ name: this.name, clips: this.clips }),
      );
    } catch {
      // storage may be off; the project lives on in the page
    }
    for (const listener of this.listeners) listener(this);
  }
}

function readSaved(id) {
  try {
    const saved = JSON.parse(localStorage.getItem(`zentrope-editor:${id}`) ?? "null");
    return saved && typeof saved.name === "string" && Array.isArray(saved.clips) ? saved : null;
  } catch {
    return null;
  }
}

function projectView(project) {
  const name = h("h1", { id: "project-name" });
  const clips = h("ol", { id: "clips", class: "clips", "aria-label": "Timeline" });
  const render = () => {
    name.textContent = project.name;
    document.title = `${project.name} – Zentrope`;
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

async function openProject(id) {
  const project = new Project(id);
  const report = () => desktop.reportTab({ projectId: id, name: project.name });
  project.onChange(report);
  const claim = await desktop.claimProject(id).catch((error) => ({ ok: false, error }));
  if (claim.ok === false && typeof claim.fallback === "string") {
    location.assign(claim.fallback);
    return;
  }
  report();
  serveTools(desktop, project);
  const extra = h("div", { id: "extra-panels", class: "extra-panels" });
  root.append(h("div", { class: "layout" }, [projectView(project), mountChat(desktop, project), extra]));
  mountPanels(extra, { desktop, project });
}

function home() {
  root.append(
    h("section", { class: "panel" }, [
      h("h1", {}, "Projects"),
      h("p", {}, [h("a", { href: `${PROJECT_PREFIX}demo` }, "Open the demo project")]),
      h("p", {}, [h("a", { href: "/editor/settings" }, "Settings › Agents")]),
    ]),
  );
}

function start() {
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
  if (!desktop) return desktopMissing();
  if (path.startsWith(PROJECT_PREFIX))
    return void openProject(decodeURIComponent(path.slice(PROJECT_PREFIX.length)));
  if (path === "/editor/settings" || path.startsWith("/editor/settings/"))
    return mountSettings(desktop, root);
  home();
}

start();
