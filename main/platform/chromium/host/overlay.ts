// Sheets and pop-up menus drawn by the host itself: a page over the window's views whose answer
// is a promise the page resolves when the user picks (a click, Enter, Escape).
import type { MenuItem } from "../../menus";
import type { SheetOptions } from "../../dialogs";

/**
 * Turns each special character into a numeric reference, so < becomes &#60;. Both quote characters
 * are covered because the result also goes inside a quoted attribute, not just between tags.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Shared by the three page builders below. Rules that a page appends after it win at equal
 * specificity, which is how the menu replaces the dimmed background.
 */
const STYLE = `
  html, body { margin: 0; height: 100%; font: 13px system-ui, sans-serif; color: #e8e8e8; }
  body { background: rgba(0, 0, 0, 0.45); }
  .sheet { position: absolute; left: 50%; top: 0; transform: translateX(-50%); width: 420px;
    background: #262626; border: 1px solid #3a3a3a; border-top: 0; border-radius: 0 0 10px 10px;
    padding: 20px; box-shadow: 0 8px 30px rgba(0, 0, 0, 0.5); }
  .message { font-weight: 600; font-size: 14px; margin-bottom: 8px; }
  .detail { color: #b0b0b0; margin-bottom: 18px; white-space: pre-wrap; }
  .buttons { display: flex; justify-content: flex-end; gap: 8px; }
  button { font: inherit; color: inherit; background: #3a3a3a; border: 0; border-radius: 6px;
    padding: 6px 14px; }
  button.default { background: #2f6fde; }
  .menu { position: absolute; left: 12px; top: 36px; min-width: 200px; background: #262626;
    border: 1px solid #3a3a3a; border-radius: 8px; padding: 4px 0; }
  .item { padding: 5px 16px; }
  .item.off { color: #707070; }
  .sep { height: 1px; background: #3a3a3a; margin: 4px 0; }`;

/** The sheet's page; `window.answer` resolves to the chosen button's index. */
export function sheetPage(options: SheetOptions): { html: string; answer: string } {
  // `data-i` carries the button's position in `options.buttons`, the same numbering that
  // `defaultId` and `cancelId` use, so a click and a key press give the same kind of answer.
  const buttons = options.buttons
    .map((label, i) => {
      const cls = i === options.defaultId ? ' class="default"' : "";
      return `<button data-i="${i}"${cls}>${escapeHtml(label)}</button>`;
    })
    .join("");
  // Both ids are written into the script as bare numbers. Clicks outside a button do nothing, and
  // the first answer stands because a promise ignores later calls to resolve.
  const html = `<!doctype html><meta charset="utf-8"><style>${STYLE}</style>
    <div class="sheet" role="alertdialog"><div class="message">${escapeHtml(options.message)}</div>
    <div class="detail">${escapeHtml(options.detail)}</div><div class="buttons">${buttons}</div></div>
    <script>
      window.answer = new Promise((resolve) => {
        document.addEventListener("click", (e) => {
          const b = e.target.closest("button");
          if (b) resolve(Number(b.dataset.i));
        });
        document.addEventListener("keydown", (e) => {
          if (e.key === "Escape") resolve(${options.cancelId});
          if (e.key === "Enter") resolve(${options.defaultId});
        });
      });
    </script>`;
  // `answer` is the text of an expression to evaluate in the page, not the answer itself.
  return { html, answer: "window.answer" };
}

/** The items a menu shows, flattened (a submenu's items follow its label); each enabled one clickable. */
export function menuEntries(items: readonly MenuItem[], depth = 0): { item: MenuItem; depth: number }[] {
  // Walks depth first, so File with Open and Close, followed by Edit, gives File at depth 0, Open
  // and Close at 1, then Edit at 0. An entry's position in this list is the number menuPage
  // reports.
  const out: { item: MenuItem; depth: number }[] = [];
  for (const item of items) {
    // Only an explicit false hides an item, and a hidden item takes its whole submenu with it.
    if (item.visible === false) continue;
    out.push({ item, depth });
    if (item.submenu) out.push(...menuEntries(item.submenu, depth + 1));
  }
  return out;
}

/** The menu's page; `window.answer` resolves to the clicked entry's index, or -1 when dismissed. */
export function menuPage(entries: readonly { item: MenuItem; depth: number }[]): {
  html: string;
  answer: string;
} {
  // Separators still use up an index though they carry none, so the answer can index `entries`
  // directly: in Open, separator, Quit, choosing Quit gives 2.
  const rows = entries
    .map(({ item, depth }, i) => {
      if (item.kind === "separator") return '<div class="sep"></div>';
      const label = escapeHtml(item.label ?? item.role ?? "");
      // A submenu's own row is off because its items are already listed beneath it. A missing
      // `enabled` counts as enabled.
      const off = item.enabled === false || item.kind === "submenu" || item.submenu ? " off" : "";
      // Each level indents by 14 pixels, so depth 2 gets 16 + 28 = 44.
      return `<div class="item${off}" data-i="${i}" style="padding-left:${16 + depth * 14}px">${label}</div>`;
    })
    .join("");
  // A click on an off row leaves the menu open, while one on a separator or outside the rows finds
  // no `.item` and dismisses it with -1.
  const html = `<!doctype html><meta charset="utf-8"><style>${STYLE} body { background: transparent; }</style>
    <div class="menu" role="menu">${rows}</div>
    <script>
      window.answer = new Promise((resolve) => {
        document.addEventListener("click", (e) => {
          const row = e.target.closest(".item");
          if (!row) return resolve(-1);
          if (!row.classList.contains("off")) resolve(Number(row.dataset.i));
        });
        document.addEventListener("keydown", (e) => { if (e.key === "Escape") resolve(-1); });
      });
    </script>`;
  return { html, answer: "window.answer" };
}

/** A page's alert, confirm or prompt; `window.answer` resolves to {accept, text}. */
export function pageDialogPage(
  type: string,
  message: string,
  defaultText: string,
): { html: string; answer: string } {
  const prompt = type === "prompt";
  // An alert has nothing to decline, so it gets OK alone; each other type also gets Cancel.
  const cancel = type === "alert" ? "" : '<button data-i="0">Cancel</button>';
  const input = prompt
    ? `<input id="text" style="width:100%;margin-bottom:14px" value="${escapeHtml(defaultText)}">`
    : "";
  // The message uses the `detail` class, whose pre-wrap keeps the line breaks of the text. `text`
  // is "" when there is no input, and a cancelled prompt still returns what was typed, so callers
  // must look at `accept` first. Escape accepts an alert, matching its single button.
  const html = `<!doctype html><meta charset="utf-8"><style>${STYLE}</style>
    <div class="sheet" role="alertdialog"><div class="detail">${escapeHtml(message)}</div>${input}
    <div class="buttons">${cancel}<button data-i="1" class="default">OK</button></div></div>
    <script>
      window.answer = new Promise((resolve) => {
        const text = () => (document.getElementById("text") || { value: "" }).value;
        const done = (accept) => resolve({ accept, text: text() });
        document.addEventListener("click", (e) => {
          const b = e.target.closest("button");
          if (b) done(b.dataset.i === "1");
        });
        document.addEventListener("keydown", (e) => {
          if (e.key === "Escape") done(${type === "alert" ? "true" : "false"});
          if (e.key === "Enter") done(true);
        });
      });
    </script>`;
  return { html, answer: "window.answer" };
}
