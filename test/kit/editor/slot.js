// The slot for further panels of a project page (the on-Mac AI, the agent browser). A panel
// module calls `registerPanel` when it is imported and gets one import line in panel-modules.js;
// the project page gives each panel its own labelled section inside #extra-panels, in the order
// they registered.
import { h } from "./dom.js";

const panels = [];

/**
 * @param {string} id  a short name: the section gets the id `panel-<id>`
 * @param {string} title  the section's heading
 * @param {(section: HTMLElement, page: {desktop: object, project: object}) => void} mount
 */
export function registerPanel(id, title, mount) {
  panels.push({ id, title, mount });
}

/** Mounts every registered panel into the container; one that fails says so in its section. */
export function mountPanels(container, page) {
  for (const panel of panels) {
    const heading = h("h2", { id: `panel-${panel.id}-title` }, panel.title);
    const section = h(
      "section",
      { id: `panel-${panel.id}`, class: "panel", "aria-labelledby": heading.id },
      heading,
    );
    container.append(section);
    try {
      panel.mount(section, page);
    } catch (error) {
      section.append(h("p", { role: "alert" }, `This panel failed to start: ${error?.message ?? error}`));
    }
  }
}
