/*
 * Pins how text read from the game is cut to length, and which pages' key presses are believed.
 * Short and long texts have separate bounds, and a text over its bound is cut there with CUT_MARK
 * appended after it. Presses pass through parseDomGameState as JSON and survive only when the page
 * address is the game's own.
 */
import { describe, expect, it } from "vitest";
import { boundLongText, boundText, CUT_MARK, GAME_LONG_TEXT_MAX, GAME_TEXT_MAX } from "../../app/lib/link/game-text.js";
import { parseDomGameState } from "../../app/lib/link/dom-game-state.js";

describe("game text bounds", () => {
  const pair = "\u{1F680}"; // two UTF-16 units
  it.each([
    ["a short name", "Boss Kristallon", GAME_TEXT_MAX, "Boss Kristallon"],
    ["exactly the bound", "x".repeat(GAME_TEXT_MAX), GAME_TEXT_MAX, "x".repeat(GAME_TEXT_MAX)],
    ["one over", "x".repeat(GAME_TEXT_MAX + 1), GAME_TEXT_MAX, "x".repeat(GAME_TEXT_MAX) + CUT_MARK],
    ["a surrogate pair at the cut", "x".repeat(GAME_TEXT_MAX - 1) + pair + "tail", GAME_TEXT_MAX, "x".repeat(GAME_TEXT_MAX - 1) + CUT_MARK],
  ])("%s", (_what, text, _max, want) => {
    expect(boundText(text)).toBe(want);
  });

  it("cuts long texts at their own, larger bound", () => {
    // Twice the short bound comes back uncut, so the long bound is at least that large.
    expect(boundLongText("y".repeat(GAME_TEXT_MAX * 2))).toHaveLength(GAME_TEXT_MAX * 2);
    expect(boundLongText("y".repeat(2_200_000))).toBe("y".repeat(GAME_LONG_TEXT_MAX) + CUT_MARK);
  });
});

describe("presses read from a page that is not the game's", () => {
  it.each([
    ["no address", undefined],
    ["another site", "http://127.0.0.1:8000/elsewhere.html"],
    ["a look-alike host", "https://spaceaces.io.evil.example/"],
    ["another host of the game's domain", "https://forum.spaceaces.io/thread/1"],
    ["a file", "file:///spaceaces.io/index.html"],
  ])("count for nothing: %s", (_what, page) => {
    // The optional chaining makes a null state fail here too: the rest of the state must still
    // parse, with the presses reduced to 0 and an empty list.
    const s = parseDomGameState(JSON.stringify({ page, f5Presses: 3, keyPresses: ["F5", "KeyV"] }));
    expect([s?.f5Presses, s?.keyPresses]).toEqual([0, []]);
  });

  it("count on the game's own pages", () => {
    const s = parseDomGameState(JSON.stringify({ page: "https://spaceaces.io/game?x=1", f5Presses: 2, keyPresses: ["KeyV"] }));
    expect([s?.f5Presses, s?.keyPresses]).toEqual([2, ["KeyV"]]);
  });
});
