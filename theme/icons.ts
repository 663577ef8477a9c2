// The product icon vocabulary: 25 product keys drawn from their inline file
// copies, aliases that lead to a product key, and a few fallback glyphs for
// things that are no product area. Icons are always inline so they take the
// colour of the text around them; size comes from the sheets (`kivo-card-icon`).
import { KIVO_ICON_ASSETS, KIVO_ICON_MAP, type KivoIconName } from "./icon-assets.ts";

export { KIVO_ICON_ASSETS, KIVO_ICON_MAP, type KivoIconName };

export const KIVO_ICON_ALIASES: Readonly<Record<string, KivoIconName>> = Object.freeze({
  "calendar-days": "calendar",
  "cloud-moon": "weather",
  "cards-sparkles": "tarot",
  scale: "weight",
  "cigarette-off": "nicotine",
  "moon-stars": "cycle",
  pill: "medications",
  "heart-pulse": "health",
  heart: "wellbeing",
  "user-round": "profile",
  "database-backup": "data-sync",
  route: "territory",
  footprints: "activity",
  wind: "spo2",
  droplet: "glucose",
  thermometer: "temperature",
  stethoscope: "symptoms",
  "flask-conical": "labs",
  "scan-line": "diagnostics",
  "file-heart": "research",
  sparkles: "research",
  smile: "mood",
  data_sync: "data-sync",
  calendar_mood: "mood",
  blood_pressure: "pressure",
  oxygen_saturation: "spo2",
  heart_rate: "pulse",
  observations_hypotheses: "research",
  medical_history: "research",
});

const PETALS = [
  '<path d="M12 9.7C10 8.2 9.7 5 12 3c2.3 2 2 5.2 0 6.7z"/>',
  '<path d="M14.3 12c1.5-2 4.7-2.3 6.7 0-2 2.3-5.2 2-6.7 0z"/>',
  '<path d="M12 14.3c2 1.5 2.3 4.7 0 6.7-2.3-2-2-5.2 0-6.7z"/>',
  '<path d="M9.7 12c-1.5 2-4.7 2.3-6.7 0 2-2.3 5.2-2 6.7 0z"/>',
  '<circle cx="12" cy="12" r="1.6"/>',
];

// A cloud open below, for the weather conditions that fall out of it.
const OPEN_CLOUD = '<path d="M7.2 16.5A3.6 3.6 0 0 1 6.4 9.4a6 6 0 0 1 11.5-1.4 3.9 3.9 0 0 1-.6 7.8"/>';

export const KIVO_FALLBACK_GLYPHS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  search: ['<circle cx="11" cy="11" r="6.5"/>', '<path d="M15.8 15.8l4.7 4.7"/>'],
  dna: ['<path d="M7 3c0 4.5 10 4.5 10 9s-10 4.5-10 9"/>', '<path d="M17 3c0 4.5-10 4.5-10 9s10 4.5 10 9"/>', '<path d="M8.6 5.9h6.8M8.6 9.1h6.8M8.6 14.9h6.8M8.6 18.1h6.8"/>'],
  sun: ['<circle cx="12" cy="12" r="4"/>', '<path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4"/>'],
  moon: ['<path d="M19.5 14.2A7.5 7.5 0 1 1 9.8 4.5a6 6 0 0 0 9.7 9.7z"/>'],
  cloud: ['<path d="M7 19h10.5a4 4 0 0 0 .45-7.98 6 6 0 0 0-11.5 1.4A3.3 3.3 0 0 0 7 19z"/>'],
  rain: [OPEN_CLOUD, '<path d="M8.8 17.5l-1.1 2.8M12.8 17.5l-1.1 2.8M16.8 17.5l-1.1 2.8"/>'],
  snow: ['<path d="M12 3v18M4.2 7.5l15.6 9M4.2 16.5l15.6-9"/>', '<path d="M9.8 3.8L12 6l2.2-2.2M9.8 20.2L12 18l2.2 2.2"/>'],
  storm: [OPEN_CLOUD, '<path d="M13 12.5l-2.6 4.2h3.4L11.2 21"/>'],
  flower: PETALS,
});

// The tarot pair on a finer grid; the front card is filled with the card
// surface so it hides the back card where they overlap.
const TAROT_DRAWING =
  '<svg class="kivo-card-icon tarot-glow-icon" data-kivo-icon="tarot" viewBox="0 0 40 40" fill="none" stroke="currentColor" stroke-width="1.5" aria-hidden="true">' +
  '<rect x="7.5" y="8" width="15" height="23" rx="2.5" transform="rotate(-12 15 19.5)"/>' +
  '<rect x="15" y="10" width="15" height="23" rx="2.5" style="fill:var(--kivo-surface-card)"/>' +
  '<path d="M22.5 16.5l1.4 4.1 4.1 1.4-4.1 1.4-1.4 4.1-1.4-4.1-4.1-1.4 4.1-1.4z"/>' +
  '<path d="M17.5 13h2.5M25 30h2.5"/>' +
  '<path d="M7 2.5v4.5M4.75 4.75h4.5"/>' +
  "</svg>";

const GLYPH_OPEN = '<svg class="kivo-card-icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">';

function isProductKey(name: string): name is KivoIconName {
  return Object.hasOwn(KIVO_ICON_MAP, name);
}

export function isIconName(name: string): boolean {
  return name === "tarot" || Object.hasOwn(KIVO_ICON_ALIASES, name) || isProductKey(name) || Object.hasOwn(KIVO_FALLBACK_GLYPHS, name);
}

export function icon(name: string): string {
  if (name === "tarot" || name === "cards-sparkles") return TAROT_DRAWING;
  const key = Object.hasOwn(KIVO_ICON_ALIASES, name) ? KIVO_ICON_ALIASES[name]! : name;
  if (isProductKey(key)) {
    const file = KIVO_ICON_ASSETS[KIVO_ICON_MAP[key]];
    return file.replace("<svg ", `<svg class="kivo-card-icon" data-kivo-icon="${key}" `);
  }
  if (Object.hasOwn(KIVO_FALLBACK_GLYPHS, name)) return GLYPH_OPEN + KIVO_FALLBACK_GLYPHS[name]!.join("") + "</svg>";
  throw new Error("Unknown Kivo OS icon: " + name);
}
