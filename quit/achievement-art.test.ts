/*
 * Checks the medallion and icon builders on the markup strings they return, with regular
 * expressions and no DOM. Small readers pull the colours, classes, motif path and label out of a
 * string, and the cases compare them with expected values. Colours and class names are written out
 * here, while paths are compared with the artwork module, so new drawings pass as long as the same
 * motif is chosen. The readers depend on the order of the attributes in the markup.
 */
import { describe, expect, it } from "vitest";
import { achievementArt, nicotineIcon } from "./achievement-art.ts";
import { motifPaths, iconPaths } from "./artwork.ts";
import { achievementById, achievementDefs } from "../procedures/quit/campaign/figures.ts";

/**
 * The two circles are told apart by radius: 38 is the filled disc, 34 the thin ring inside it. A
 * circle that does not match gives undefined, which no expected palette contains.
 */
const colours = (html: string) => {
  const ground = /r="38" fill="(#[0-9a-f]{6})"/.exec(html)?.[1];
  const line = /r="34" fill="none" stroke="(#[0-9a-f]{6})"/.exec(html)?.[1];
  return [ground, line];
};
const classes = (html: string) => /<span class="([^"]+)"/.exec(html)?.[1];
/**
 * The translated group holds only the motif, so the highlight arc drawn before it is never taken
 * for one.
 */
const motifOf = (html: string) => /<g transform="translate\(8 7\)"[^>]*><path d="([^"]+)"/.exec(html)?.[1];
/**
 * Null means there is no text element, which is the case when the small star stands in the label's
 * place.
 */
const label = (html: string) => /<text[^>]*>([^<]*)<\/text>/.exec(html)?.[1] ?? null;

describe("achievement medallions", () => {
  it("draws every achievement with a motif the generator made", () => {
    // An id in neither art table draws the star, which is a generated motif too, so it also
    // passes.
    for (const def of achievementDefs) expect(Object.values(motifPaths)).toContain(motifOf(achievementArt(def)));
  });

  it.each<[string, string, string[], string, string | null]>([
    ["time_1h", "mountain", ["#132b48", "#74cde9"], "clock", "1ч"],
    ["first_boss", "trophy", ["#381d3d", "#e9a4cf"], "swords", "I"],
    ["treasury", "trophy", ["#3b2b10", "#e7bf68"], "coins", "1K"],
    ["comeback", "seedling", ["#15382f", "#79d6ae"], "phoenix", null],
  ])("draws %s as a %s medallion", (id, kind, palette, motif, text) => {
    const html = achievementArt(achievementById(id));
    expect(classes(html)).toBe(`nicotine-medallion achievement-emblem nicotine-medallion--${kind}`);
    expect(colours(html)).toEqual(palette);
    expect(motifOf(html)).toBe(motifPaths[motif]);
    expect(label(html)).toBe(text);
  });

  it("draws the compass without a label in green without a definition or a category", () => {
    const none = achievementArt(null);
    expect([motifOf(none), label(none), classes(none)]).toEqual([motifPaths.compass, null, "nicotine-medallion achievement-emblem nicotine-medallion--seedling"]);
    // The art follows the id and the palette the category: a known id without a category still
    // falls back to green.
    expect(colours(achievementArt({ id: "first_boss" } as never))).toEqual(["#15382f", "#79d6ae"]);
    const unknown = achievementArt({ id: "someday", category: "money" });
    expect([motifOf(unknown), label(unknown)]).toEqual([motifPaths.star, null]);
  });

  it("marks a locked medallion by its class alone", () => {
    const def = achievementById("time_7d");
    const open = achievementArt(def);
    const locked = achievementArt(def, true);
    expect(classes(locked)).toBe(`${classes(open)} is-locked`);
    // With the class taken out the strings must be equal, so locking may not change a colour, path
    // or label.
    expect(locked.replace(" is-locked", "")).toBe(open);
    expect(open).toContain('aria-hidden="true"');
  });

  it("draws the card icons, the leaf for any other kind", () => {
    expect(nicotineIcon("bolt")).toContain(iconPaths.bolt);
    expect(nicotineIcon("rocket")).toBe(nicotineIcon("leaf"));
    expect(nicotineIcon("heart")).toMatch(/^<svg class="nicotine-icon"[^>]*viewBox="0 0 24 24" aria-hidden="true"/);
  });
});
