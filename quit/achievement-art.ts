// The campaign's achievement medallions and the nicotine card's line icons,
// as SVG markup: no picture to load, the same drawing in the game's grid, its
// next-achievement seal and the Today card. The motifs come from the art
// generator (quit/artwork.ts).
import { escapeHTML } from "../theme/ui-kit.ts";
import { iconPaths, motifPaths } from "./artwork.ts";
import type { AchievementCategory, AchievementDef } from "../procedures/quit/campaign/figures.ts";

/**
 * Kept as a value so that the Motif type is derived from it: a name added here is at once allowed
 * in the art tables. Its path has to exist in motifPaths under the same name, or the medallion
 * shows the star instead.
 */
export const motifs = [
  "clock",
  "wave",
  "moon",
  "sun",
  "book",
  "rhythm",
  "star",
  "tower",
  "flag",
  "mountain",
  "crown",
  "compass",
  "swords",
  "house",
  "shield",
  "chain",
  "map",
  "coins",
  "chest",
  "phoenix",
  "leaf",
] as const;
export type Motif = (typeof motifs)[number];

/**
 * An empty label is a valid choice and means the small star is drawn where the text would be.
 */
type Art = readonly [motif: Motif, label: string];

// The labels are part of the drawing (digits with short unit letters) and
// are never translated.
export const timeArt: Readonly<Record<string, Art>> = {
  time_20m: ["leaf", "20м"] /* i18n-ignore */,
  time_1h: ["clock", "1ч"] /* i18n-ignore */,
  time_4h: ["wave", "4ч"] /* i18n-ignore */,
  time_8h: ["moon", "8ч"] /* i18n-ignore */,
  time_12h: ["sun", "12ч"] /* i18n-ignore */,
  time_1d: ["sun", "1д"] /* i18n-ignore */,
  time_2d: ["sun", "2д"] /* i18n-ignore */,
  time_3d: ["shield", "3д"] /* i18n-ignore */,
  time_7d: ["book", "7д"] /* i18n-ignore */,
  time_14d: ["rhythm", "14д"] /* i18n-ignore */,
  time_28d: ["star", "28д"] /* i18n-ignore */,
  time_2mo: ["flag", "2м"] /* i18n-ignore */,
  time_3mo: ["compass", "3м"] /* i18n-ignore */,
  time_6mo: ["tower", "6м"] /* i18n-ignore */,
  time_1y: ["crown", "1г"] /* i18n-ignore */,
  time_2y: ["tower", "2г"] /* i18n-ignore */,
  time_5y: ["mountain", "5л"] /* i18n-ignore */,
  time_10y: ["crown", "10л"] /* i18n-ignore */,
  time_15y: ["star", "15л"] /* i18n-ignore */,
};

/**
 * Achievements that are not a length of time. artOf looks in timeArt first, so an id present in
 * both tables would take its art from there. The "legacy" entry is also what a missing definition
 * draws.
 */
export const special: Readonly<Record<string, Art>> = {
  legacy: ["compass", ""],
  first_boss: ["swords", "I"],
  home_evening: ["house", "I"],
  home_master: ["house", "V"],
  autopilot: ["chain", ""],
  ten_wins: ["swords", "X"],
  boss_hunter_25: ["book", "XXV"],
  five_triggers: ["map", "V"],
  hundred: ["shield", "100"],
  treasury: ["coins", "1K"],
  treasury_5000: ["chest", "5K"],
  comeback: ["phoenix", ""],
  night_watch: ["moon", "III"],
};

export type MedallionKind = "mountain" | "trophy" | "seedling";

/**
 * The ground fills the disc; the line colours both the inner ring and the motif. The kind only
 * ends up in a class name, so two categories may share it and still differ in colour, as battle
 * and money do.
 */
interface Palette {
  kind: MedallionKind;
  ground: string;
  line: string;
}

/**
 * Shared by the "return" category and by every category that is missing or unknown.
 */
const SEEDLING: Palette = { kind: "seedling", ground: "#15382f", line: "#79d6ae" };
const PALETTES: Readonly<Record<AchievementCategory, Palette>> = {
  time: { kind: "mountain", ground: "#132b48", line: "#74cde9" },
  battle: { kind: "trophy", ground: "#381d3d", line: "#e9a4cf" },
  money: { kind: "trophy", ground: "#3b2b10", line: "#e7bf68" },
  return: SEEDLING,
};

const RIM = "#bc9658";
const LABEL = "#f3dfa8";
/**
 * Spans 35 to 45 across and 59 to 69 down, centred on x 40 like the label it replaces.
 */
const SMALL_STAR = "M40 59 L41.6 62.4 L45 64 L41.6 65.6 L40 69 L38.4 65.6 L35 64 L38.4 62.4 Z";

/**
 * The own-property check keeps a category such as "constructor" from finding a member inherited
 * from Object.prototype; it gets the seedling palette instead.
 */
export function paletteOf(category: AchievementCategory | undefined): Palette {
  return (category && Object.hasOwn(PALETTES, category) ? PALETTES[category] : undefined) ?? SEEDLING;
}

/**
 * Never fails: an unknown id gets the star motif without a label. The own-property checks matter
 * for the same reason as in paletteOf.
 */
function artOf(id: string): Art {
  if (Object.hasOwn(timeArt, id)) return timeArt[id]!;
  if (Object.hasOwn(special, id)) return special[id]!;
  return ["star", ""];
}

/**
 * Motif and label come from the id, colours and kind from the category. For time_1h in the
 * category "time" that is the clock, "1ч" and the blue mountain palette. Without a definition it
 * is the compass on green. Locking adds a class and leaves the drawing as it is.
 */
export function achievementArt(def?: Pick<AchievementDef, "id" | "category"> | null, locked = false): string {
  const id = def?.id ?? "legacy";
  const [motif, label] = artOf(id);
  const palette = paletteOf(def?.category);
  const classes = ["nicotine-medallion", "achievement-emblem", `nicotine-medallion--${palette.kind}`];
  if (locked) classes.push("is-locked");
  // The label goes into markup, so it is escaped; an empty string is falsy and selects the star.
  const mark = label
    ? `<text x="40" y="66" text-anchor="middle" font-family="Georgia, 'Times New Roman', serif" font-weight="700" font-size="12" fill="${LABEL}">${escapeHTML(label)}</text>`
    : `<path d="${SMALL_STAR}" fill="${LABEL}"/>`;
  // SVG paints in document order, so the motif and the mark must follow the disc or it would cover
  // them. The span is hidden from assistive technology, so the achievement's name has to be given
  // in text elsewhere, and translate="no" keeps page translation away from the label.
  return (
    `<span class="${classes.join(" ")}" aria-hidden="true" translate="no">` +
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80" width="80" height="80" focusable="false">' +
    `<circle cx="40" cy="40" r="38" fill="${palette.ground}" stroke="${RIM}" stroke-width="2"/>` +
    `<circle cx="40" cy="40" r="34" fill="none" stroke="${palette.line}" stroke-opacity="0.55" stroke-width="1.4"/>` +
    '<path d="M13.5 33 A27 27 0 0 1 33 13.5" fill="none" stroke="#fff4d8" stroke-opacity="0.65" stroke-width="2.2" stroke-linecap="round"/>' +
    `<g transform="translate(8 7)" fill="none" stroke="${palette.line}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">` +
    `<path d="${motifPaths[motif] ?? motifPaths.star}"/></g>` +
    mark +
    "</svg></span>"
  );
}

/**
 * An unknown kind gives the leaf. The stroke is currentColor, so the icon takes the text colour of
 * the element it is put in.
 */
export function nicotineIcon(kind: string): string {
  const d = (Object.hasOwn(iconPaths, kind) ? iconPaths[kind] : undefined) ?? iconPaths.leaf;
  return (
    '<svg class="nicotine-icon" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" aria-hidden="true" focusable="false" ' +
    `fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"><path d="${d}"/></svg>`
  );
}
