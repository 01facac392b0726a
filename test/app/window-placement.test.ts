// Where the window opens: the saved bounds on the display they overlap most, clamped to its work
// area, or the default size centred on the primary display; and what counts as saved bounds.
import { describe, expect, it } from "vitest";
import { computePlacement, validWindowState, type WindowState } from "../../main/app/window-placement";
import type { Display } from "../../main/platform";

/**
 * The work area equals the bounds here, so the expected positions need no allowance for a menu
 * bar.
 */
const display = (id: number, x: number, y: number, width: number, height: number): Display => ({
  id,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height },
  scaleFactor: 2,
});
const MAIN = display(1, 0, 0, 1280, 800);
const RIGHT = display(2, 1280, 0, 1920, 1080);

describe("placement", () => {
  // Builds both the saved input and the expected placement, so the rows compare like with like.
  const saved = (x: number, y: number, width: number, height: number, maximized = false): WindowState => ({
    bounds: { x, y, width, height },
    maximized,
  });

  // A window at x 1200, 1000 wide, covers 80 points of MAIN and 920 of RIGHT, so it goes to RIGHT
  // and its x is raised to 1280. At x 1100 on MAIN alone, x becomes 1280 - 1000 = 280. In the
  // overlap row the second display shares just 50 points of height and MAIN 80 of width, so the
  // default is used.
  it.each([
    ["no saved state", null, [MAIN], saved(0, 0, 1280, 800)],
    ["a display that is gone", saved(4000, 100, 1200, 800, true), [MAIN], saved(0, 0, 1280, 800)],
    ["a narrow saved width", saved(10, 10, 500, 700), [MAIN], saved(10, 10, 960, 700)],
    ["a window far to the right", saved(1200, 20, 1000, 700), [MAIN, RIGHT], saved(1280, 20, 1000, 700)],
    ["x pulled back to the right edge", saved(1100, 20, 1000, 700), [MAIN], saved(280, 20, 1000, 700)],
    [
      "an overlap under 100 points",
      saved(1200, 0, 1000, 700),
      [MAIN, display(2, 1280, 650, 1920, 1080)],
      saved(0, 0, 1280, 800),
    ],
    ["the maximized flag", saved(100, 100, 1000, 700, true), [MAIN], saved(100, 100, 1000, 700, true)],
  ])("with %s", (_label, state, displays, expected) => {
    expect(computePlacement(state, displays, displays[0])).toEqual(expected);
  });

  it("centres the default size on the primary display's work area", () => {
    // x is (2560 - 1440) / 2 = 560; y is 25 + (1415 - 900) / 2 = 282.5, rounded to 283.
    const big = { ...display(1, 0, 0, 2560, 1440), workArea: { x: 0, y: 25, width: 2560, height: 1415 } };
    expect(computePlacement(null, [big], big)).toEqual(saved(560, 283, 1440, 900));
  });

  // Fractions are rounded, 800.5 up to 801, and a maximized of 1 reads as false because it is not
  // true itself. One unusable bound refuses the whole state.
  it.each([
    [{ bounds: { x: 1.4, y: 2.6, width: 800.5, height: 600 }, maximized: 1 }, saved(1, 3, 801, 600)],
    [{ bounds: { x: 0, y: 0, width: 0, height: 600 } }, null],
    [{ bounds: { x: 0, y: 0, width: 800, height: Infinity } }, null],
    [{ bounds: { x: "0", y: 0, width: 800, height: 600 } }, null],
    [{ bounds: [0, 0, 800, 600] }, null],
    ["nope", null],
  ])("reads %j as %j", (raw, expected) => {
    expect(validWindowState(raw)).toEqual(expected);
  });
});
