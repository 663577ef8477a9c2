// `kivo_visual_accent_registry_v1`: the accent colour and icon of every named
// block of the interface. A fixed design document, answered from packaged data;
// the phone app carries the same record in its design catalogue.
import { VISUAL_ACCENT_REGISTRY_CONTRACT } from "../contracts.ts";
import { defineProcedure } from "../define.ts";

/**
 * Passed on from here so that code using the registry can take its contract constant from the same
 * module.
 */
export { VISUAL_ACCENT_REGISTRY_CONTRACT };

/**
 * Both colours are hex text for one accent. In every entry below `dark` holds the brighter of the
 * two (labs: #C98796 against #994F61), so the names don't mean the darker and the lighter shade,
 * and swapping them would reverse every pair.
 */
export interface VisualAccentEntry {
  icon: string;
  accent: string;
  dark: string;
  light: string;
}

/**
 * The keys of both groups are plain strings, so the compiler checks the shape of each entry but
 * not whether a block is present or its key is spelt right.
 */
export interface VisualAccentRegistry {
  contract_version: typeof VISUAL_ACCENT_REGISTRY_CONTRACT;
  cards: Record<string, VisualAccentEntry>;
  health_rows: Record<string, VisualAccentEntry>;
  /**
   * These members are plain data for whoever reads the record. Nothing in this module applies
   * them, so a change to the entries has to be held against them by hand.
   */
  rules: {
    css_binding: string;
    svg_binding: string;
    audit_modules: string[];
    icon_and_label_exact_match: boolean;
    no_named_block_title_white: boolean;
    unique_accent_per_named_block: boolean;
    all_named_block_titles_colored: boolean;
    exact_color_reuse_for_named_blocks: boolean;
    body_text_uses_theme_neutral_tokens: boolean;
  };
  explicit_fixes: Record<string, string>;
}

/**
 * The 17 cards and 8 health rows carry 25 different accent names, which is what keeps
 * `unique_accent_per_named_block` true; a new entry needs a name used in neither group. Icons may
 * repeat: `heart-pulse` serves both the health card and the blood pressure row.
 */
const REGISTRY: VisualAccentRegistry = {
  contract_version: VISUAL_ACCENT_REGISTRY_CONTRACT,
  cards: {
    labs: { icon: "flask-conical", accent: "berry", dark: "#C98796", light: "#994F61" },
    cycle: { icon: "moon-stars", accent: "rose", dark: "#DB93B6", light: "#B45E86" },
    tarot: { icon: "cards-sparkles", accent: "lavender", dark: "#B49AE5", light: "#7E64AE" },
    health: { icon: "heart-pulse", accent: "coral", dark: "#DF8F86", light: "#B45850" },
    weight: { icon: "scale", accent: "aqua", dark: "#75C0B8", light: "#438D86" },
    profile: { icon: "user-round", accent: "sand", dark: "#C9A27A", light: "#8E6545" },
    weather: { icon: "cloud-moon", accent: "sky", dark: "#78B9DC", light: "#4E88AA" },
    calendar: { icon: "calendar-days", accent: "amber", dark: "#E7B86F", light: "#A9682F" },
    nicotine: { icon: "cigarette-off", accent: "leaf", dark: "#8BCB91", light: "#4F965A" },
    data_sync: { icon: "database-backup", accent: "periwinkle", dark: "#9C91D4", light: "#695DA2" },
    wellbeing: { icon: "heart", accent: "ochre", dark: "#D7A85D", light: "#A47726" },
    diagnostics: { icon: "scan-line", accent: "teal", dark: "#69B7A5", light: "#3C8373" },
    medications: { icon: "pill", accent: "cornflower", dark: "#8FA7E2", light: "#607AB3" },
    calendar_mood: { icon: "smile", accent: "lime", dark: "#A9C36E", light: "#6F8D37" },
    symptom_editor: { icon: "stethoscope", accent: "apricot", dark: "#D29D72", light: "#9B6540" },
    medical_history: { icon: "file-heart", accent: "peach", dark: "#D9A47E", light: "#A76C49" },
    observations_hypotheses: { icon: "sparkles", accent: "violet", dark: "#A88BCB", light: "#76599A" },
  },
  health_rows: {
    sleep: { icon: "moon", accent: "indigo", dark: "#9E8DDA", light: "#6D59A8" },
    glucose: { icon: "droplet", accent: "honey", dark: "#D6A05C", light: "#9E6A28" },
    activity: { icon: "footprints", accent: "fresh_green", dark: "#78BE87", light: "#438550" },
    symptoms: { icon: "stethoscope", accent: "orchid", dark: "#B88BC4", light: "#845790" },
    heart_rate: { icon: "heart", accent: "warm_red", dark: "#DC7A78", light: "#AB4947" },
    temperature: { icon: "thermometer", accent: "terracotta", dark: "#D68B63", light: "#A45531" },
    blood_pressure: { icon: "heart-pulse", accent: "mauve_rose", dark: "#D184A1", light: "#A85172" },
    oxygen_saturation: { icon: "wind", accent: "cyan", dark: "#72B6CE", light: "#46849B" },
  },
  rules: {
    css_binding: "--block-accent",
    svg_binding: "currentColor",
    audit_modules: ["today", "health", "calendar", "tarot", "profile", "territory"],
    icon_and_label_exact_match: true,
    no_named_block_title_white: true,
    unique_accent_per_named_block: true,
    all_named_block_titles_colored: true,
    exact_color_reuse_for_named_blocks: false,
    body_text_uses_theme_neutral_tokens: true,
  },
  explicit_fixes: {
    activity_steps: "The steps label and its footprints icon both use the activity accent.",
  },
};

// Each answer is a fresh copy, so no caller can change the packaged record.
export function visualAccentRegistry(): VisualAccentRegistry {
  // The clone has to be deep: a spread would copy only the top level and leave callers holding the
  // shared entries, rules and `audit_modules` list.
  return structuredClone(REGISTRY);
}

export const visualAccents = defineProcedure({
  name: "kivo_visual_accent_registry_v1",
  args: {},
  // Calls the function on every run instead of holding one result, so two answers never share an
  // object.
  run: () => visualAccentRegistry(),
});
