/*
 * Checks the icon tables against the SVG files on disk, then checks the markup that icon() builds
 * from them. The first group compares keys, paths and file texts and holds every inline copy to
 * one drawing format. The second follows a name through the product keys, the aliases and the
 * fallback glyphs, and confirms that icon() and isIconName() agree on what is refused. The last
 * test ties this to the accent registry, whose entries must name icons that can be drawn. The
 * expected keys and glyph names are written out by hand here, so a change to the tables has to be
 * repeated in these lists.
 */
import { readFileSync, readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { visualAccentRegistry } from "../procedures/design/visual-accent-registry.ts";
import { KIVO_FALLBACK_GLYPHS, KIVO_ICON_ALIASES, KIVO_ICON_ASSETS, KIVO_ICON_MAP, icon, isIconName } from "./icons.ts";

/**
 * Order matters: the list is compared with Object.keys(KIVO_ICON_MAP) as an array, so a new key
 * must go in the same position in both places.
 */
const KEYS = [
  "calendar",
  "weather",
  "weight",
  "nicotine",
  "cycle",
  "medications",
  "health",
  "research",
  "territory",
  "tarot",
  "profile",
  "habits",
  "data-sync",
  "wellbeing",
  "pressure",
  "pulse",
  "temperature",
  "spo2",
  "glucose",
  "sleep",
  "activity",
  "mood",
  "symptoms",
  "labs",
  "diagnostics",
];
/**
 * Names drawn from KIVO_FALLBACK_GLYPHS. None may also be a product key or an alias, or the total
 * of 63 names checked below would come out lower.
 */
const GLYPHS = ["search", "dna", "sun", "moon", "cloud", "rain", "snow", "storm", "flower"];
/**
 * The exact first line of each product file. Attribute order and spacing count, since it is
 * compared as a whole string.
 */
const FILE_ROOT = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" ' + 'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">';
/**
 * The trailing slash is needed: file names are resolved against this URL later, and without the
 * slash "weight.svg" would replace the "kivo-os" segment instead of being added after it.
 */
const iconDir = new URL("../assets/icons/kivo-os/", import.meta.url);

/**
 * Reads the product key out of rendered markup, or gives undefined when the attribute is absent,
 * which is how a fallback glyph is told from a product icon.
 */
const kivoIcon = (markup: string) => /data-kivo-icon="([^"]+)"/.exec(markup)?.[1];

describe("product files", () => {
  it("publishes exactly the 25 keys, each file identical to its inline copy", () => {
    expect(Object.keys(KIVO_ICON_MAP)).toEqual(KEYS);
    // Both sides are sorted because the order of a directory listing is not something to rely on.
    // A stray file in the folder fails this as surely as a missing one.
    expect(readdirSync(iconDir).sort()).toEqual(KEYS.map((key) => key + ".svg").sort());
    for (const key of KEYS) {
      const path = KIVO_ICON_MAP[key as keyof typeof KIVO_ICON_MAP];
      expect(path).toBe(`/assets/icons/kivo-os/${key}.svg`);
      // The "utf8" argument makes readFileSync return a string rather than a Buffer. The
      // comparison is exact, so a changed line ending or a lost final newline fails too.
      expect(KIVO_ICON_ASSETS[path]).toBe(readFileSync(new URL(key + ".svg", iconDir), "utf8"));
    }
  });

  it("follow the drawing conventions", () => {
    for (const text of Object.values(KIVO_ICON_ASSETS)) {
      // The final newline leaves an empty last piece. The weight icon, with four shapes, splits
      // into seven: the root tag, four shapes, "</svg>" and "". Slicing from 1 to -2 then leaves
      // just the four shapes.
      const lines = text.split("\n");
      expect(lines[0]).toBe(FILE_ROOT);
      expect(lines.at(-2)).toBe("</svg>");
      expect(lines.at(-1)).toBe("");
      const drawing = lines.slice(1, -2);
      // Without this, a file with no shapes would pass, because the loop below would have nothing
      // to check.
      expect(drawing.length).toBeGreaterThan(0);
      for (const line of drawing) {
        // one self-closed element per line, no text and no colour of its own
        expect(line).toMatch(/^ {2}<(path|rect|circle|ellipse) [^<>]*\/>$/);
        // "stroke=" does not match "stroke-width=", so a shape may set its own width but not its
        // own colour; that has to come from the root tag. The hex pattern needs only three digits,
        // so it catches longer colour codes as well.
        expect(line).not.toMatch(/fill=|stroke=|#[0-9a-f]{3}|style=/i);
      }
    }
  });
});

describe("icon", () => {
  it("renders a product file with the kit class and the key put ahead of its own attributes", () => {
    const file = KIVO_ICON_ASSETS[KIVO_ICON_MAP.weight];
    // With a string pattern, replace changes only the first match, the opening tag. The rest of
    // the file text must come through unchanged, including xmlns and the final newline.
    expect(icon("weight")).toBe(file.replace("<svg ", '<svg class="kivo-card-icon" data-kivo-icon="weight" '));
    expect(icon("weight")).toContain('xmlns="http://www.w3.org/2000/svg"');
    expect(icon("weight").endsWith("</svg>\n")).toBe(true);
  });

  it("has 29 aliases, each drawn as the product key it leads to", () => {
    expect(Object.keys(KIVO_ICON_ALIASES)).toHaveLength(29);
    for (const [alias, key] of Object.entries(KIVO_ICON_ALIASES)) {
      expect(KEYS).toContain(key);
      // Equal markup means the alias leaves no trace in the output: "pill" renders with
      // data-kivo-icon="medications", so styles or scripts that select on that attribute see
      // product keys only.
      expect(icon(alias)).toBe(icon(key));
      expect(kivoIcon(icon(alias))).toBe(key);
    }
  });

  it.each([
    ["pill", "medications"],
    ["observations_hypotheses", "research"],
    ["medical_history", "research"],
    ["heart_rate", "pulse"],
  ])("%s yields the %s product icon", (name, key) => {
    expect(kivoIcon(icon(name))).toBe(key);
  });

  // Tarot is the exception among the product keys: icon() does not return its inline file text.
  // That text must still match the file on disk, as the first group of tests checks all 25 keys.
  it("draws tarot and cards-sparkles with the 40-unit tarot drawing", () => {
    const drawing = icon("tarot");
    expect(icon("cards-sparkles")).toBe(drawing);
    expect(drawing).toContain('class="kivo-card-icon tarot-glow-icon"');
    expect(drawing).toContain('data-kivo-icon="tarot"');
    expect(drawing).toContain('viewBox="0 0 40 40"');
    expect(drawing).toContain('stroke-width="1.5"');
    expect(drawing).toContain('aria-hidden="true"');
    expect(drawing).not.toContain("stroke-linecap");
    expect(drawing).not.toContain(KIVO_ICON_ASSETS[KIVO_ICON_MAP.tarot]);
  });

  it("draws fallback glyphs without a product key and without a namespace", () => {
    for (const name of GLYPHS) {
      const markup = icon(name);
      // Matching from the start of the string also fixes the attribute order, with viewBox
      // directly after the class.
      expect(markup.startsWith('<svg class="kivo-card-icon" viewBox="0 0 24 24" fill="none" stroke="currentColor"')).toBe(true);
      expect(markup).toContain('stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"');
      expect(markup).not.toContain("data-kivo-icon");
      expect(markup).not.toContain("xmlns");
    }
  });

  it("keeps moon a glyph while sleep is the product icon", () => {
    expect(kivoIcon(icon("moon"))).toBeUndefined();
    expect(kivoIcon(icon("sleep"))).toBe("sleep");
  });

  it("accepts exactly 63 names", () => {
    // The set merges repeated names, so 25 keys, 29 aliases and 9 glyphs add up to 63 only if no
    // name belongs to two groups.
    const names = new Set([...KEYS, ...Object.keys(KIVO_ICON_ALIASES), ...Object.keys(KIVO_FALLBACK_GLYPHS)]);
    expect(Object.keys(KIVO_FALLBACK_GLYPHS).sort()).toEqual([...GLYPHS].sort());
    expect(names.size).toBe(63);
    for (const name of names) expect(isIconName(name)).toBe(true);
  });

  // "__proto__", "constructor" and "toString" are inherited by ordinary objects, so a lookup that
  // did not test for own keys would find something for them. "Calendar" fixes that names are
  // case-sensitive, and the empty string must be refused like any unknown name.
  it.each(["symptom_editor", "", "Calendar", "__proto__", "constructor", "toString", "pencil"])("refuses %j", (name) => {
    expect(() => icon(name)).toThrow(new Error("Unknown Kivo OS icon: " + name));
    expect(isIconName(name)).toBe(false);
  });

  it("draws every icon the packaged accent registry names", () => {
    const registry = visualAccentRegistry();
    const entries = [...Object.values(registry.cards), ...Object.values(registry.health_rows)];
    for (const entry of entries) expect(() => icon(entry.icon)).not.toThrow();
    for (const key of [...Object.keys(registry.cards), ...Object.keys(registry.health_rows)]) {
      // Registry keys must be drawable names themselves, besides the icon each entry names.
      // "symptom_editor" is skipped because icon() is required to refuse it, as tested above; the
      // icon value of such an entry is still covered by the previous loop.
      if (key !== "symptom_editor") expect(() => icon(key)).not.toThrow();
    }
  });
});
