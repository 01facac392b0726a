// The pages' own artwork, drawn on a 16-unit grid with round caps so that the
// strokes land on whole pixels at 1× and 2×.
import { icon, type IconPart } from "./page";

/**
 * Builds small inline SVG pictures by handing lists of path and rect parts to `icon`, which makes
 * a new element on each call, so the same picture can stand in several places at once. Line
 * drawings spread the shared `stroke` attributes into their parts and add a width of their own;
 * they take the surrounding text colour through `currentColor`. The `size` argument changes only
 * the drawn width and height, while coordinates and stroke widths stay in viewBox units and scale
 * along.
 */
const stroke = {
  fill: "none",
  stroke: "currentColor",
  "stroke-linecap": "round",
  "stroke-linejoin": "round",
};

/**
 * The filled square starts 0.25 earlier and is 0.5 wider, so both variants share their centres:
 * the first spans 2.5 to 7 as an outline and 2.25 to 7.25 when filled, centred on 4.75 either way.
 */
const squares = (filled: boolean): IconPart[] =>
  [
    [2.5, 2.5],
    [9, 2.5],
    [2.5, 9],
    [9, 9],
  ].map(([x, y]) => ({
    tag: "rect",
    attrs: filled
      ? { x: String(x - 0.25), y: String(y - 0.25), width: "5", height: "5", rx: "1.4", fill: "currentColor" }
      : {
          x: String(x),
          y: String(y),
          width: "4.5",
          height: "4.5",
          rx: "1.2",
          ...stroke,
          "stroke-width": "1.3",
        },
  }));

export const gridOutline = (size = 16) => icon("grid", size, squares(false));
export const gridFilled = (size = 16) => icon("grid-filled", size, squares(true));

export const plus = (size = 16) =>
  icon("plus", size, [{ tag: "path", attrs: { d: "M8 3.5v9M3.5 8h9", ...stroke, "stroke-width": "1.5" } }]);

/**
 * At the default size, the 1.6 stroke comes out as 1.6 × 10 / 16 = 1 px.
 */
export const cross = (size = 10) =>
  icon("cross", size, [
    { tag: "path", attrs: { d: "M4.5 4.5l7 7M11.5 4.5l-7 7", ...stroke, "stroke-width": "1.6" } },
  ]);

export const check = (size = 12) =>
  icon("check", size, [
    { tag: "path", attrs: { d: "M3.5 8.4l2.9 2.9 6.1-6.6", ...stroke, "stroke-width": "1.8" } },
  ]);

/**
 * The arc flags `1 0` take the long way round, anticlockwise, leaving the gap on the right between
 * y 6.2 and 9.6. The second path puts the arrowhead's corner at (13, 6.4), by the arc's start, so
 * the two must move together.
 */
export const retry = (size = 12) =>
  icon("retry", size, [
    { tag: "path", attrs: { d: "M12.6 6.2A5 5 0 1 0 13 9.6", ...stroke, "stroke-width": "1.5" } },
    { tag: "path", attrs: { d: "M13 2.8v3.6H9.4", ...stroke, "stroke-width": "1.5" } },
  ]);

/**
 * The box is left open from (7, 3.5) to (12.5, 9), and the arrow passes through that gap to its
 * corner at (12.5, 3.5).
 */
export const arrowOut = (size = 14) =>
  icon("arrow-out", size, [
    {
      tag: "path",
      attrs: {
        d: "M7 3.5H4.5a1 1 0 0 0-1 1v7a1 1 0 0 0 1 1h7a1 1 0 0 0 1-1V9",
        ...stroke,
        "stroke-width": "1.4",
      },
    },
    { tag: "path", attrs: { d: "M9.5 3.5h3v3M12.5 3.5L7.5 8.5", ...stroke, "stroke-width": "1.4" } },
  ]);

/**
 * The front sheet has no fill and would let lines behind it show, so the rear sheet is drawn only
 * as the part that sticks out at the top left.
 */
export const copy = (size = 14) =>
  icon("copy", size, [
    {
      tag: "rect",
      attrs: { x: "5.5", y: "5.5", width: "7", height: "7", rx: "1.6", ...stroke, "stroke-width": "1.4" },
    },
    {
      tag: "path",
      attrs: {
        d: "M10.5 3.6V3.5a1 1 0 0 0-1-1h-5.5a1.5 1.5 0 0 0-1.5 1.5v5.5a1 1 0 0 0 1 1h.1",
        ...stroke,
        "stroke-width": "1.4",
      },
    },
  ]);

/** The four-colour mark that a "Continue with Google" button carries. */
export const googleMark = (size = 18) =>
  icon(
    "google",
    size,
    [
      {
        tag: "path",
        attrs: {
          fill: "#4285F4",
          d: "M17.64 9.2c0-.64-.06-1.25-.16-1.84H9v3.48h4.84a4.14 4.14 0 0 1-1.8 2.72v2.26h2.92c1.7-1.57 2.68-3.88 2.68-6.62z",
        },
      },
      {
        tag: "path",
        attrs: {
          fill: "#34A853",
          d: "M9 18c2.43 0 4.47-.8 5.96-2.18l-2.92-2.26c-.8.54-1.83.86-3.04.86-2.34 0-4.33-1.58-5.04-3.71H.96v2.33A9 9 0 0 0 9 18z",
        },
      },
      {
        tag: "path",
        attrs: {
          fill: "#FBBC05",
          d: "M3.96 10.71A5.41 5.41 0 0 1 3.68 9c0-.59.1-1.17.28-1.71V4.96H.96A9 9 0 0 0 0 9c0 1.45.35 2.83.96 4.04l3-2.33z",
        },
      },
      {
        tag: "path",
        attrs: {
          fill: "#EA4335",
          d: "M9 3.58c1.32 0 2.51.45 3.44 1.35l2.58-2.58A8.65 8.65 0 0 0 9 0 9 9 0 0 0 .96 4.96l3 2.33C4.67 5.16 6.66 3.58 9 3.58z",
        },
      },
    ],
    "0 0 18 18",
  );
