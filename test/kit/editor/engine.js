// The on-Mac AI panel of a project page: each component with its state and an install button whose
// progress comes from the desktop, one job of each kind with a small generated input, and cancel.
import { h } from "./dom.js";
import { registerPanel } from "./slot.js";

/**
 * Each pair holds the id that `engine.install` and `status.components` go by, then the name shown.
 * "voice-design" has a hyphen here, while the job kind in JOBS is "voice_design" with an
 * underscore, so the two tables can't be matched by key.
 */
const COMPONENTS = [
  ["character", "Character images"],
  ["voice", "Voices"],
  ["talking", "Talking heads"],
  ["sfx", "Sound effects"],
  ["voice-design", "Designed voices"],
];

/** A 16×16 PNG drawn on a canvas: the picture of a talking-head job. */
async function smallPicture() {
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = 16;
  const context = canvas.getContext("2d");
  context.fillStyle = "#8b93ff";
  context.fillRect(0, 0, 16, 16);
  // `toBlob` reports through a callback, hence the promise. It hands over null when no image can
  // be made; reading that throws, and the click handler that builds the job shows the error.
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
  return new Uint8Array(await blob.arrayBuffer());
}

/** Half a second of silence as a 16-bit mono WAV file: the voice of a talking-head job. */
function smallRecording() {
  const rate = 8000;
  const samples = rate / 2;
  // 4000 samples of two bytes after a 44-byte header make 8044 bytes. A new array is all zeros,
  // which is already silence, so only the header is written below.
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  // Writes one byte per character, which suits the plain ASCII tags of the header.
  const text = (at, value) => [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, "RIFF");
  // The RIFF size leaves out the first eight bytes: 36 + 8000 = 8036 of 8044. `true` makes each
  // number little-endian, as WAV requires.
  view.setUint32(4, 36 + samples * 2, true);
  text(8, "WAVEfmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  // Bytes per second: 8000 samples of two bytes give 16000. This and the two-byte frame below must
  // change together with the rate, channels or sample width.
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples * 2, true);
  return bytes;
}

/**
 * Job kind, button label and a function that builds the input. Being a function, it does its work
 * only on a click and gives each run fresh bytes.
 */
const JOBS = [
  [
    "character",
    "Make a character image",
    async () => ({ kind: "character", prompt: "A friendly host", seed: 7 }),
  ],
  [
    "voice",
    "Speak a line",
    async () => ({ kind: "voice", text: "Welcome to the show.", voiceRef: smallRecording() }),
  ],
  [
    "talking",
    "Make a talking head",
    async () => ({ kind: "talking", image: await smallPicture(), audio: smallRecording(), shape: "square" }),
  ],
  ["sfx", "Make a sound effect", async () => ({ kind: "sfx", prompt: "Door creak", seconds: 2 })],
  [
    "voice_design",
    "Design a voice",
    async () => ({ kind: "voice_design", description: "Warm and calm", script: "Hello there.", seeds: 2 }),
  ],
];

function mountEngine(section, { desktop }) {
  const engine = desktop.engine;
  if (!engine) {
    section.append(h("p", { class: "note" }, "This desktop has no on-Mac AI."));
    return;
  }
  const problem = h("p", { id: "engine-problem", role: "alert", class: "message" });
  // Takes an Error or any other rejected value, so a plain string is shown as it is.
  const fail = (error) => (problem.textContent = error?.message ?? String(error));
  // Filled while the list below is built, then read by `refresh` and the install progress listener
  // to find a component's elements by id.
  const rows = new Map();
  const list = h(
    "ul",
    { id: "engine-components", class: "engine-components", "aria-label": "On-Mac AI components" },
    COMPONENTS.map(([id, name]) => {
      const state = h("span", { class: "status", "data-engine-state": id }, "…");
      const progress = h("progress", {
        id: `engine-progress-${id}`,
        max: 1,
        value: 0,
        hidden: true,
        "aria-label": `${name} download`,
      });
      const button = h(
        "button",
        {
          type: "button",
          id: `engine-install-${id}`,
          onclick: () => {
            problem.textContent = "";
            // The button's own promise leads to a status read on success and to the alert on
            // failure; progress arrives separately through `onInstallProgress`.
            engine.install(id).then(refresh, fail);
          },
        },
        `Install ${name.toLowerCase()}`,
      );
      rows.set(id, { state, progress, button });
      return h("li", { "data-component": id }, [
        h("span", { class: "name" }, name),
        ": ",
        state,
        " ",
        progress,
        " ",
        button,
      ]);
    }),
  );

  // Catches its own errors, so callers may start it without waiting or handling a rejection.
  async function refresh() {
    try {
      const status = await engine.status();
      for (const [id, row] of rows) {
        const c = status.components?.[id];
        // Only an explicit `available: false` counts as unable to run. A component the status
        // leaves out reads "Not installed" and keeps its button.
        row.state.textContent = c?.installed
          ? "Installed"
          : c?.available === false
            ? (c.reason ?? "Not available")
            : "Not installed";
        // Nothing to install where the component cannot run.
        row.button.hidden = !!c?.installed || c?.available === false;
      }
    } catch (error) {
      fail(error);
    }
  }

  engine.onInstallProgress((p) => {
    const row = rows.get(p.component);
    if (!row) return;
    row.progress.hidden = p.phase === "done";
    // Without a positive total the bar stands at 0, which avoids dividing by zero; 10 of 40 bytes
    // gives 0.25.
    row.progress.value = p.totalBytes > 0 ? p.doneBytes / p.totalBytes : 0;
    row.state.textContent = p.phase === "done" ? "Installed" : p.message || "Downloading…";
    // The progress event doesn't touch the install button; this status read is what hides it.
    if (p.phase === "done") void refresh();
  });

  const jobState = h("p", { id: "engine-job", role: "status", class: "status" }, "No job yet.");
  const result = h("p", { id: "engine-result", class: "facts" });
  let current = null;
  let counter = 0;
  engine.onJobProgress((p) => {
    // Drops progress of any run but the latest, so a late event of an earlier one can't overwrite
    // the line. Before the first run `current` is null.
    if (p.runId !== current) return;
    // A progress of 0.354 reads " 35 %"; without a number the status stands alone.
    const percent = typeof p.progress === "number" ? ` ${Math.round(p.progress * 100)} %` : "";
    jobState.textContent = `${p.kind}: ${p.status}${percent}`;
    jobState.dataset.status = p.status;
  });
  const cancel = h(
    "button",
    { type: "button", id: "engine-cancel", disabled: true, onclick: () => engine.cancel().catch(fail) },
    "Cancel",
  );
  const buttons = JOBS.map(([kind, label, build]) =>
    h(
      "button",
      {
        type: "button",
        id: `engine-run-${kind}`,
        onclick: async () => {
          problem.textContent = "";
          result.textContent = "";
          const runId = `run-${++counter}`;
          // Set before `engine.run` is called, since the progress listener would drop the run's
          // first events otherwise.
          current = runId;
          cancel.disabled = false;
          jobState.textContent = `${kind}: queued`;
          jobState.dataset.status = "queued";
          try {
            // The input is built inside the `try`, so a picture that can't be made ends as a
            // failed job too.
            const output = await engine.run(await build(), runId);
            jobState.textContent = `${kind}: done`;
            jobState.dataset.status = "done";
            result.textContent = `${output.name} · ${output.mime} · ${output.bytes.length} bytes`;
          } catch (error) {
            jobState.dataset.status = "failed";
            jobState.textContent = `${kind}: failed`;
            fail(error);
          } finally {
            // A newer click may have replaced `current` by now; its run still needs the cancel
            // button, so only the latest run disables it.
            if (current === runId) cancel.disabled = true;
          }
        },
      },
      label,
    ),
  );
  section.append(
    list,
    h("div", { class: "engine-jobs", role: "group", "aria-label": "On-Mac AI jobs" }, [...buttons, cancel]),
    jobState,
    result,
    problem,
  );
  // Until this first answer arrives each row shows "…".
  void refresh();
}

registerPanel("engine", "On-Mac AI", mountEngine);
