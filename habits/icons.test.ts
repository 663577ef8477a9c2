/*
 * Checks that every icon code leads to a drawing and that the drawings match their source. Codes
 * resolve through the map to drawing names, the catalogue of the procedures sets which codes must
 * exist, and the committed drawings are compared with fresh generator output.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { designContract } from "../procedures/design/catalogue.ts";
import { DRAWINGS_FILE, drawingsSource, innerMarkup } from "../scripts/habit-icons.ts";
import { drawings } from "./icon-drawings.ts";
import { HABIT_ICON_DRAWINGS, habitIcon } from "./icons.ts";

describe("habit icons", () => {
  // "constructor" is the telling case: it exists on every plain object, so a lookup without an
  // own-property check would find it.
  it.each([[undefined], [""], ["unicorn"], ["constructor"], [42]])("draws the sprout for %j", (code) => {
    expect(habitIcon(code)).toBe(habitIcon("sprout"));
  });

  it("draws lotus and flower-2 alike, and each of the renamed codes with its own drawing", () => {
    expect(habitIcon("lotus")).toBe(habitIcon("flower-2"));
    expect(habitIcon("moon-stars")).toContain(drawings["moon-star"]);
    expect(habitIcon("check-circle-2")).toContain(drawings["circle-check"]);
    expect(habitIcon("heart")).toMatch(/^<svg [^>]*viewBox="0 0 24 24"[^>]*stroke-width="1\.6"[^>]*aria-hidden="true"/);
  });

  it("has a drawing for every code of the icon catalogue, and no more", () => {
    const codes = designContract("kivo_habit_icon_catalog_v1").categories.flatMap((category) => category.icons);
    // Comparing sorted lists catches a missing code as well as a surplus one.
    expect(Object.keys(HABIT_ICON_DRAWINGS).sort()).toEqual([...codes].sort());
    for (const code of codes) expect(drawings[HABIT_ICON_DRAWINGS[code]!]).toMatch(/^<(path|circle|rect|line|polyline|ellipse)/);
  });

  it("keeps the committed drawings as the generator writes them from the installed set", async () => {
    expect(await readFile(DRAWINGS_FILE, "utf8")).toBe(await drawingsSource());
    // Only the outer svg tag, the indentation and the line breaks go; the shapes keep their
    // attributes and order.
    expect(innerMarkup('<svg\n  a="1"\n>\n  <path d="M1 1" />\n  <circle r="2" />\n</svg>\n')).toBe('<path d="M1 1" /><circle r="2" />');
  });
});
