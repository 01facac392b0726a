// The editor's tools as agents see them: the page registers one handler with the desktop, which
// relays every JSON-RPC request of an agent's tool server to it.

const INSTRUCTIONS =
  "You are working in a Zentrope video project. The timeline is a list of clips: videos and " +
  "title cards. Use list_clips to see it, add_title_card to add a title card, rename_project " +
  "to rename the project and render_preview to render a preview of the timeline. Ask the user " +
  "with ask_user before changes they might not want.";

/**
 * What "tools/list" answers. Each name needs a matching case in `call`, and the limits in the
 * descriptions are applied there or in `renderPreview`, not by these schemas.
 */
export const TOOLS = [
  {
    name: "rename_project",
    description: "Rename the project.",
    inputSchema: {
      type: "object",
      properties: { name: { type: "string", description: "The new name, 1 to 120 characters." } },
      required: ["name"],
    },
  },
  {
    name: "add_title_card",
    description: "Add a title card to the timeline.",
    inputSchema: {
      type: "object",
      properties: {
        text: { type: "string", description: "The title's text." },
        seconds: { type: "number", description: "How long it shows, 1 to 30 seconds (default 3)." },
        position: {
          type: "integer",
          description: "Where it goes, counting clips from 0 (default: the end).",
        },
      },
      required: ["text"],
    },
  },
  {
    name: "list_clips",
    description: "List the clips of the timeline in order.",
    inputSchema: { type: "object", properties: {} },
  },
  {
    name: "render_preview",
    description: "Render a preview of the timeline; it takes a while.",
    inputSchema: {
      type: "object",
      properties: {
        seconds: { type: "number", description: "How long the render takes, 1 to 600 (default 2)." },
      },
    },
  },
];

/** A render that takes its time and stops when the call is cancelled. */
function renderPreview(project, args, signal) {
  // Out-of-range numbers are clamped and anything else gets the default: 0 becomes 1, 900 becomes
  // 600, and the string "5" becomes 2, since `Number.isFinite` converts nothing.
  const seconds = Number.isFinite(args.seconds) ? Math.min(600, Math.max(1, args.seconds)) : 2;
  return new Promise((resolve) => {
    // Being stopped resolves with a refused result instead of rejecting, so the caller gets an
    // ordinary tool answer.
    const stopped = () => {
      clearTimeout(timer);
      resolve(refused("The render was stopped."));
    };
    const timer = setTimeout(() => {
      // The render is over, so the signal lets go of the listener; an abort from here on has
      // nothing to stop.
      signal?.removeEventListener("abort", stopped);
      resolve(done(`Rendered a ${project.clips.length}-clip preview`, { seconds }));
    }, seconds * 1000);
    // A signal that is already aborted fires no further event, so it is checked by hand. This has
    // to follow the timer's creation, because `stopped` reads `timer`.
    if (signal?.aborted) stopped();
    else signal?.addEventListener("abort", stopped, { once: true });
  });
}

/**
 * The summary goes out twice: inside the JSON text along with the data, and on its own in `_meta`.
 */
const done = (summary, data) => ({
  result: { content: [{ type: "text", text: JSON.stringify({ summary, ...data }) }], _meta: { summary } },
});
/**
 * A tool that ran but couldn't do its work answers with a result marked `isError`. The JSON-RPC
 * `error` form is kept for unknown tools and methods.
 */
const refused = (text) => ({ result: { content: [{ type: "text", text }], isError: true } });

/**
 * Returns the answer directly, except for a preview, which gives a promise of it; a caller has to
 * accept both.
 */
function call(project, name, args, signal) {
  switch (name) {
    case "rename_project": {
      const value = typeof args.name === "string" ? args.name.trim() : "";
      // The length is taken after trimming, and a longer name is refused whole, whereas a title
      // card's text is cut to 200 characters.
      if (value === "" || value.length > 120) return refused("The name must be 1 to 120 characters.");
      project.rename(value);
      return done(`Renamed the project to “${value}”`, { name: value });
    }
    case "add_title_card": {
      const text = typeof args.text === "string" ? args.text.trim() : "";
      if (text === "") return refused("A title card needs text.");
      const seconds = Number.isFinite(args.seconds) ? Math.min(30, Math.max(1, args.seconds)) : 3;
      const { clip, index } = project.addTitleCard(text.slice(0, 200), seconds, args.position);
      // Reports the index `addTitleCard` returned, which tells the agent where the card went even
      // if it named no position.
      return done(`Added the title card “${clip.title}”`, { clip, position: index });
    }
    case "list_clips":
      return done(`Listed ${project.clips.length} clips`, { clips: project.clips });
    case "render_preview":
      return renderPreview(project, args, signal);
    default:
      return { error: { code: -32602, message: `There is no tool named ${String(name).slice(0, 80)}.` } };
  }
}

export function handleToolRequest(project, request, context = {}) {
  switch (request.method) {
    case "initialize":
      return { result: { instructions: INSTRUCTIONS } };
    case "tools/list":
      return { result: { tools: TOOLS } };
    case "tools/call": {
      // Missing or non-object params and arguments become empty objects, so each tool's own checks
      // answer for absent values instead of a property read throwing.
      const params = request.params && typeof request.params === "object" ? request.params : {};
      const args = params.arguments && typeof params.arguments === "object" ? params.arguments : {};
      return call(project, params.name, args, context.signal);
    }
    default:
      return { error: { code: -32601, message: "The editor doesn't know that request." } };
  }
}

/**
 * The desktop's context carries the abort signal that lets a cancelled call stop a preview.
 */
export function serveTools(desktop, project) {
  desktop.setMcpHandler((request, context) => handleToolRequest(project, request, context));
}
