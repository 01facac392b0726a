// Settings › Agents: one switch per agent tool and for local models, each with its status, and
// the actions the status calls for (install, check again). The desktop publishes every change.
import { h } from "./dom.js";

const NAMES = { claude: "Claude Code", codex: "Codex" };
/**
 * Keyed by the `readiness` the desktop reports; `agentRow` shows a value not listed here as it
 * comes.
 */
const READINESS = {
  off: "Off",
  checking: "Checking…",
  missing: "Not installed",
  broken: "Can't be used",
  checkFailed: "Couldn't be checked",
  signedOut: "Not signed in",
  ready: "Ready",
};
const SIGN_IN = {
  claude: "Sign in from a terminal: run “claude” and follow its sign-in steps, then check again.",
  codex: "Sign in from a terminal: run “codex login”, then check again.",
};
const STAGES = { downloading: "Downloading…", "setting-up": "Setting up…", checking: "Checking…" };

/**
 * Passes the box's new state to `change`. The browser has flipped the box by then; the next
 * published state redraws it with the desktop's value.
 */
function toggle(label, id, on, change) {
  const input = h("input", {
    type: "checkbox",
    role: "switch",
    id,
    checked: on,
    onchange: () => change(input.checked),
  });
  return h("label", { class: "switch", for: id }, [input, h("span", {}, label)]);
}

/**
 * Builds a row from one status object alone and keeps nothing between calls, so every change has
 * to come back through a new state.
 */
function agentRow(desktop, status, fail) {
  const id = status.id;
  const rows = [
    toggle(NAMES[id], `agent-${id}`, status.enabled, (on) => desktop.agents.setEnabled(id, on).catch(fail)),
    h(
      "p",
      { class: `status status-${status.readiness}`, "data-status": id },
      READINESS[status.readiness] ?? status.readiness,
    ),
  ];
  // Missing parts are dropped before joining, so no stray separator appears: a version without an
  // account gives just "Version 1.2".
  const facts = [
    status.version && `Version ${status.version}`,
    status.account && `Signed in as ${status.account}`,
  ].filter(Boolean);
  if (facts.length) rows.push(h("p", { class: "facts" }, facts.join(" · ")));
  if (status.message) rows.push(h("p", { class: "message" }, status.message));
  // A running install takes the place of the install button, even while readiness is still
  // "missing", so the row offers no second install meanwhile.
  if (status.installing)
    rows.push(h("p", { class: "message", role: "status" }, STAGES[status.installing.stage] ?? "Installing…"));
  else if (status.enabled && status.readiness === "missing")
    rows.push(
      h(
        "button",
        { type: "button", id: `install-${id}`, onclick: () => desktop.agents.install(id).catch(fail) },
        `Install ${NAMES[id]}`,
      ),
    );
  if (status.readiness === "signedOut") rows.push(h("p", { class: "hint" }, SIGN_IN[id]));
  return h("li", { class: "agent", "data-agent": id }, rows);
}

function localRow(desktop, local, fail) {
  // Built before `enabled` is looked at, so `local.servers` must be an array even when local
  // models are off.
  const servers = local.servers.map((s) =>
    h(
      "li",
      {},
      `${s.id === "ollama" ? "Ollama" : "LM Studio"}: ${s.running ? `running, ${s.models.length} models` : "not running"}`,
    ),
  );
  return h("li", { class: "agent", "data-agent": "local" }, [
    toggle("Local models (Ollama, LM Studio)", "agent-local", local.enabled, (on) =>
      desktop.agents.setEnabled("local", on).catch(fail),
    ),
    local.enabled
      ? h(
          "ul",
          { class: "servers" },
          servers.length ? servers : [h("li", {}, "Looking for local model servers…")],
        )
      : null,
  ]);
}

export function mountSettings(desktop, root) {
  const list = h("ul", { id: "agents-list", class: "agents", "aria-label": "Agents" });
  const problem = h("p", { id: "agents-problem", class: "message", role: "alert" });
  const fail = (error) => (problem.textContent = `That didn't work: ${error?.message ?? error}`);
  // Redraws all three rows from a full state. The alert sits outside the list and so survives a
  // redraw.
  const render = (state) => {
    // An empty state, or one without `claude`, leaves the list as it is. With `claude` there,
    // `codex` and `local` are expected too and read unchecked.
    if (!state || !state.claude) return;
    list.replaceChildren(
      agentRow(desktop, state.claude, fail),
      agentRow(desktop, state.codex, fail),
      localRow(desktop, state.local, fail),
    );
  };
  const recheck = h(
    "button",
    {
      type: "button",
      id: "agents-recheck",
      onclick: async () => {
        recheck.disabled = true;
        problem.textContent = "";
        // The rejection is handled here, so the next line runs either way and the button comes
        // back after a failed check.
        await desktop.agents.recheck().catch(fail);
        recheck.disabled = false;
      },
    },
    "Check again",
  );
  root.append(
    h("section", { id: "settings-panel", class: "panel settings", "aria-labelledby": "settings-title" }, [
      h("h1", { id: "settings-title" }, "Settings › Agents"),
      h("p", {}, "Chat with the agent tools on this Mac, using your own sign-in with them."),
      list,
      recheck,
      problem,
    ]),
  );
  // Subscribed before the current state is asked for, so a change published in between isn't
  // missed. Both paths end in the same `render`.
  desktop.agents.onState(render);
  desktop.agents.state().then(render, fail);
}
