import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { DECK_BACKS, deckManifest, gravityCardPath, manifestPath, themedCardPath, voxelCardPath, type ThemedStyle } from "./themed-decks.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const read = (address: string) => readFileSync(path.join(root, address), "utf8");
const STYLES: ThemedStyle[] = ["gravity", "voxel"];

describe("the themed decks", () => {
  it.each([
    [31, "/assets/gravity/deck/card-31-v131.webp"],
    [30, "/assets/gravity/deck/card-30.webp"],
    [5, "/assets/gravity/deck/card-05.webp"],
    [0, "/assets/gravity/deck/card-00.webp"],
    [77, "/assets/gravity/deck/card-77.webp"],
  ])("gravity shows index %i as %s", (index, address) => {
    expect(gravityCardPath(index)).toBe(address);
  });

  it("gives voxel pictures two-digit names", () => {
    expect([0, 5, 31, 77].map(voxelCardPath)).toEqual(["/assets/voxel/deck/card-00.svg", "/assets/voxel/deck/card-05.svg", "/assets/voxel/deck/card-31.svg", "/assets/voxel/deck/card-77.svg"]);
  });

  it.each(STYLES)("%s: every card and the back are packaged, each path once", (style) => {
    const paths = Array.from({ length: 78 }, (_, index) => themedCardPath(style, index));
    expect(new Set(paths).size).toBe(78);
    for (const address of [...paths, DECK_BACKS[style]]) expect(existsSync(path.join(root, address)), address).toBe(true);
  });

  it.each(STYLES)("%s: the packaged manifest lists the set", (style) => {
    const manifest = JSON.parse(read(manifestPath(style)));
    expect(manifest).toEqual(deckManifest(style));
    expect(manifest).toMatchObject({ complete: true, total: 78 });
    expect("back" in manifest).toBe(style === "voxel");
  });

  it.each(STYLES)("%s: the style sheet swaps each index for its own picture", (style) => {
    const css = read(`theme/${style}.css`);
    for (let index = 0; index < 78; index++) {
      const selector = `:root[data-style="${style}"] img[data-gravity-card="${index}"], :host([data-style="${style}"]) img[data-gravity-card="${index}"]`;
      expect(css).toContain(`${selector} { content: url("${themedCardPath(style, index)}"); }`);
    }
    expect(css).toContain(`--kivo-deck-back: url("${DECK_BACKS[style]}");`);
  });

  it("sets the back pictures in the module's own sheet as well", () => {
    const css = read("tarot/view.css");
    for (const style of STYLES) expect(css).toContain(`url("${DECK_BACKS[style]}")`);
  });
});
