// The agent chat panel of a project: pick an agent, a model and an effort, send a message, watch
// the reply stream in, stop it, and answer the agent's questions.
import { h } from "./dom.js";

const AGENT_NAMES = { claude: "Claude Code", codex: "Codex" };
const DEFAULT_EFFORTS = ["low", "medium", "high"];
/**
 * Kept as a constant because `fillAgents` compares the status line with it to know whether this
 * hint is still showing.
 */
const NO_AGENT = "Switch on an agent in Settings › Agents to chat.";

function option(value, label, selected) {
  return h("option", { value, selected: value === selected }, label);
}

function labelled(text, control) {
  return h("label", { class: "field" }, [h("span", {}, text), control]);
}

/** The project as the agent is told about it with every message. */
export function projectContext(project) {
  // Clips are numbered from 0, the same positions `addTitleCard` takes as `at`. A first clip could
  // read `0. Title card “Intro” (3 s)`.
  const clips = project.clips.map(
    (c, i) => `${i}. ${c.kind === "title" ? "Title card" : "Video"} “${c.title}” (${c.seconds} s)`,
  );
  return `Project “${project.name}” (id ${project.id}), timeline:\n${clips.join("\n")}`;
}

/** Which agents the picker offers: the enabled ones, each marked when it is not ready. */
export function agentChoices(agents) {
  // The fixed list sets the order in the picker. Missing agent state (`null`) gives an empty list,
  // not an error.
  return ["claude", "codex"]
    .filter((id) => agents?.[id]?.enabled)
    .map((id) => ({
      id,
      label: `${AGENT_NAMES[id]}${agents[id].readiness === "ready" ? "" : " (not ready)"}`,
    }));
}

/** The question form of one ask_user event; `answer` gets one list of picked labels per question. */
function questionForm(event, answer) {
  // The event id and the question's index together name one group of inputs, so radio buttons of
  // different questions don't switch each other off.
  const name = (n) => `${event.id}-${n}`;
  // A single-choice question starts with its first option checked, so it has an answer even if the
  // user touches nothing; a multiple-choice one starts empty.
  const sets = event.questions.map((q, n) =>
    h("fieldset", {}, [
      h("legend", {}, `${q.header}: ${q.question}`),
      ...q.options.map((o, i) =>
        h("label", { class: "choice" }, [
          h("input", {
            type: q.multiSelect ? "checkbox" : "radio",
            name: name(n),
            value: o.label,
            checked: !q.multiSelect && i === 0,
          }),
          h("span", {}, o.label),
          o.description ? h("small", {}, ` ${o.description}`) : null,
        ]),
      ),
    ]),
  );
  // Reads the checked inputs at submit time, by when `form` below is assigned. Two questions might
  // give `[["Blue"], ["A", "C"]]`; a multiple-choice question with nothing checked gives an empty
  // list.
  const picked = () =>
    event.questions.map((_, n) =>
      [...form.querySelectorAll(`input[name="${CSS.escape(name(n))}"]:checked`)].map((i) => i.value),
    );
  // Submitting passes the picked labels to `answer`, while Skip passes null, so a skipped question
  // differs from one answered with empty lists.
  const form = h(
    "form",
    {
      class: "question",
      "data-question": event.id,
      "aria-label": "The agent asks",
      onsubmit: (e) => {
        e.preventDefault();
        answer(picked());
      },
    },
    [
      ...sets,
      h("div", { class: "actions" }, [
        h("button", { type: "submit", class: "question-answer" }, "Answer"),
        h("button", { type: "button", class: "question-skip", onclick: () => answer(null) }, "Skip"),
      ]),
    ],
  );
  return form;
}

export function mountChat(desktop, project) {
  const chat = desktop.agentChat;
  // `chatId` is null until a chat is opened or the first send is answered. `busy` refuses further
  // sends while the agent works. `sending` covers only the wait for the send's reply, and `early`
  // holds events that arrive in that wait while the chat has no id yet.
  const state = { chatId: null, busy: false, sending: false, models: [], early: [] };

  const agent = h("select", { id: "chat-agent" });
  const model = h("select", { id: "chat-model" });
  const effort = h("select", { id: "chat-effort" });
  const log = h("ol", { id: "chat-log", class: "chat-log" });
  const text = h("textarea", {
    id: "chat-text",
    rows: 3,
    placeholder: "Ask the agent to edit this project…",
  });
  const send = h("button", { type: "submit", id: "chat-send" }, "Send");
  const stop = h("button", { type: "button", id: "chat-stop", hidden: true }, "Stop");
  const status = h("p", { id: "chat-status", class: "chat-status", role: "status" });
  const time = h("p", { id: "agent-time", class: "agent-time" });
  const form = h("form", { class: "composer" }, [
    labelled("Message", text),
    h("div", { class: "actions" }, [send, stop]),
  ]);
  const newChat = h("button", { type: "button", id: "chat-new" }, "New chat");
  const panel = h("section", { id: "chat-panel", class: "panel chat", "aria-labelledby": "chat-title" }, [
    h("h2", { id: "chat-title" }, "Agent chat"),
    h("div", { class: "pickers" }, [
      labelled("Agent", agent),
      labelled("Model", model),
      labelled("Effort", effort),
      newChat,
    ]),
    h("div", { role: "log", "aria-label": "Messages" }, log),
    form,
    status,
    time,
  ]);

  // Keeps the flag, the two buttons and the panel's `data-busy` in step, so change the busy state
  // only through here.
  const setBusy = (busy) => {
    state.busy = busy;
    stop.hidden = !busy;
    send.disabled = busy;
    panel.dataset.busy = String(busy);
  };
  const say = (message) => (status.textContent = message);
  const fail = (error) => say(`${error?.message ?? error}`);
  // Rounds to whole minutes: 20,000 ms shows as `0 min` and 90,000 ms as `2 min`.
  const minutes = (ms) => `${Math.round(ms / 60_000)} min`;
  const showTime = () =>
    desktop.agentTime().then(
      (reading) => {
        // No reading clears the line, while a failed request leaves the last text standing. An
        // allowance of null means there is no limit to show.
        if (!reading) return void (time.textContent = "");
        const { usedMs, allowanceMs } = reading;
        time.textContent =
          allowanceMs === null
            ? `Agent time used: ${minutes(usedMs)}`
            : `Agent time: ${minutes(usedMs)} of ${minutes(allowanceMs)}`;
      },
      () => {},
    );
  setBusy(false);

  // Pickers.
  const fillEfforts = () => {
    const picked = state.models.find((m) => m.provider === agent.value && m.model === model.value);
    const efforts = picked?.efforts?.length ? picked.efforts : DEFAULT_EFFORTS;
    // The current effort stays if the model offers it, then `medium` is tried, then the first on
    // the list. Moving from `high` to a model with `low` and `medium` picks `medium`.
    const chosen = efforts.includes(effort.value)
      ? effort.value
      : efforts.includes("medium")
        ? "medium"
        : efforts[0];
    effort.replaceChildren(...efforts.map((e) => option(e, e[0].toUpperCase() + e.slice(1), chosen)));
  };
  const fillModels = () => {
    const offered = state.models.filter((m) => m.provider === agent.value);
    // An agent without listed models still gets one entry. No model record matches it, so
    // `fillEfforts` uses the default efforts.
    const list = offered.length ? offered : [{ model: "default", label: "Default" }];
    const chosen = list.some((m) => m.model === model.value) ? model.value : list[0].model;
    model.replaceChildren(...list.map((m) => option(m.model, m.label, chosen)));
    // Replacing options from code fires no `change` event, so each picker refills the one that
    // depends on it: agent, then model, then effort.
    fillEfforts();
  };
  const fillAgents = (agents) => {
    const choices = agentChoices(agents);
    const chosen = choices.some((c) => c.id === agent.value) ? agent.value : choices[0]?.id;
    agent.replaceChildren(...choices.map((c) => option(c.id, c.label, chosen)));
    agent.disabled = choices.length === 0;
    // The hint is taken away only if it is what the status line shows, so a result or an error
    // written there meanwhile survives a change of agents.
    if (choices.length === 0) say(NO_AGENT);
    else if (status.textContent === NO_AGENT) say("");
    fillModels();
  };
  agent.addEventListener("change", fillModels);
  model.addEventListener("change", fillEfforts);

  // The conversation.
  let streaming = null;
  let thinking = null;
  // The list item of each tool call by its call id, so later events of that call update it in
  // place.
  const tools = new Map();
  const add = (element) => {
    log.append(element);
    element.scrollIntoView?.({ block: "nearest" });
    return element;
  };
  const line = (kind, content, attributes = {}) =>
    add(h("li", { class: `msg msg-${kind}`, "data-kind": kind, ...attributes }, content));
  const stopThinking = () => {
    thinking?.remove();
    thinking = null;
  };
  const endStream = () => {
    streaming = null;
    stopThinking();
  };

  // Draws one event of a chat. Both the saved transcript and live events come through here, so a
  // reopened chat is built by the same rules as a running one.
  const show = (event) => {
    switch (event.type) {
      case "user":
        endStream();
        line("user", event.text);
        break;
      case "text-delta":
        // The first piece of text takes the “Thinking…” line away, and later pieces join the item
        // that the first one made.
        stopThinking();
        streaming ??= line("assistant", "");
        streaming.textContent += event.text;
        break;
      case "assistant":
        // The full message replaces the streamed pieces instead of following them, so the text
        // isn't shown twice. Without a stream it gets an item of its own.
        if (streaming) streaming.textContent = event.text;
        else line("assistant", event.text);
        endStream();
        break;
      case "thinking":
        if (event.active && !thinking) thinking = line("thinking", "Thinking…");
        if (!event.active) stopThinking();
        break;
      case "tool": {
        const mark = event.status === "running" ? "…" : event.status === "done" ? "✓" : "✕";
        const content = `${mark} ${event.summary}${event.detail ? ` — ${event.detail}` : ""}`;
        // A call's first event adds a line and later ones rewrite it, so `… Adding a card` turns
        // into `✓ Adding a card` in the same place.
        const shown =
          tools.get(event.id) ?? line("tool", "", { "data-tool": event.name, "data-call": event.id });
        tools.set(event.id, shown);
        shown.textContent = content;
        shown.dataset.status = event.status;
        // Text that follows a tool call starts a new item below it, which keeps the log in the
        // order things happened.
        streaming = null;
        break;
      }
      case "question": {
        const answer = (answers) => chat.answer(project.id, state.chatId, event.id, answers).catch(fail);
        line("question", questionForm(event, answer));
        break;
      }
      // Answering or skipping leaves the form in the log; this event removes it. Looking it up by
      // the question's id also makes the event harmless when no such form is shown.
      case "question-settled":
        log
          .querySelector(`[data-question="${CSS.escape(event.id)}"]`)
          ?.closest("li")
          ?.remove();
        break;
      case "result":
        // Three events end a turn: `result`, `stopped` and `error`. Each closes the open stream
        // and frees the Send button.
        endStream();
        setBusy(false);
        void showTime();
        say(event.ok ? `Done in ${(event.durationMs / 1000).toFixed(1)} s.` : "The agent didn't finish.");
        break;
      case "stopped":
        endStream();
        setBusy(false);
        line("notice", "Stopped.");
        break;
      case "notice":
        line("notice", event.text);
        break;
      case "error":
        endStream();
        setBusy(false);
        line("error", event.message, { role: "alert" });
        break;
    }
  };

  const openChat = async (chatId) => {
    // The id is set before the transcript is awaited, because the check after the wait and the
    // live event handler both compare against it.
    state.chatId = chatId;
    log.dataset.chat = chatId ?? "";
    log.replaceChildren();
    tools.clear();
    endStream();
    if (!chatId) return;
    const events = await chat.transcript(project.id, chatId).catch(() => []);
    // The user may have moved to another chat during the load; its log must not receive this
    // chat's events.
    if (state.chatId !== chatId || !Array.isArray(events)) return;
    for (const event of events) show(event);
  };

  chat.onEvent(({ projectId, chatId, event }) => {
    if (projectId !== project.id) return;
    // A new chat's first events can come before the send's reply names it.
    if (state.chatId === null && state.sending) return void state.early.push({ chatId, event });
    if (chatId === state.chatId) show(event);
  });

  form.addEventListener("submit", async (e) => {
    e.preventDefault();
    const message = text.value.trim();
    if (message === "" || state.busy) return;
    // Set before the first wait, so a second submit is refused. After a successful send it stays
    // set until an event ends the turn; only a failed send clears it here.
    setBusy(true);
    say("");
    state.sending = true;
    try {
      const reply = await chat.send({
        projectId: project.id,
        chatId: state.chatId,
        text: message,
        choice: { provider: agent.value, model: model.value, effort: effort.value },
        instructions: "",
        context: projectContext(project),
      });
      // Cleared only once the send succeeded, so after a failure the message is still there to
      // send again.
      text.value = "";
      if (state.chatId === null) {
        state.chatId = reply.chatId;
        log.dataset.chat = reply.chatId ?? "";
        // The id is known now, so the held events can be sorted: those of this chat are shown in
        // the order they came, and those of other chats are dropped.
        for (const early of state.early) if (early.chatId === reply.chatId) show(early.event);
      } else if (state.chatId !== reply.chatId) {
        await openChat(reply.chatId);
      }
    } catch (error) {
      setBusy(false);
      fail(error);
    } finally {
      state.sending = false;
      // Emptied after success and failure alike, so that held events can't turn up in a later
      // chat.
      state.early.length = 0;
    }
  });
  stop.addEventListener("click", () => {
    if (state.chatId) chat.stop(project.id, state.chatId).catch(fail);
  });
  newChat.addEventListener("click", async () => {
    // After a failure `reply` is the message text that `fail` returns, which has no `chatId`, so
    // the current chat stays open.
    const reply = await chat.newChat(project.id).catch(fail);
    if (!reply?.chatId) return;
    setBusy(false);
    say("");
    await openChat(reply.chatId);
  });

  // First view: the pickers from the desktop's state, then the chat the project shows first.
  (async () => {
    // Runs on each reported state. The pickers are filled at once with the models already known
    // and again when the new list arrives; picks that are still offered are kept.
    desktop.agents.onState((agents) => {
      fillAgents(agents);
      // An agent switched on or signed in brings its own models.
      desktop.models.list().then(
        (models) => {
          state.models = Array.isArray(models) ? models : [];
          fillModels();
        },
        () => {},
      );
    });
    const [agents, models] = await Promise.all([
      desktop.agents.state().catch(() => null),
      desktop.models.list().catch(() => []),
    ]);
    state.models = Array.isArray(models) ? models : [];
    fillAgents(agents);
    void showTime();
    const list = await chat.list(project.id).catch((error) => (fail(error), null));
    // A message sent or a chat started while the list was loading has already set `chatId`, and
    // the project's active chat must not replace it.
    if (!list?.activeId || state.chatId !== null) return;
    await openChat(list.activeId);
    // The list says whether the agent is still working on this chat, so that Stop is offered after
    // the page is reopened.
    if (list.chats?.find((c) => c.id === list.activeId)?.busy) setBusy(true);
  })().finally(() => (panel.dataset.ready = "true"));

  return panel;
}
