// Inline copies of the product icon files under assets/icons/kivo-os/, byte for
// byte: the page renders these and never loads the files. After changing a file,
// copy its text here again (icons.test.ts compares the two).

export const KIVO_ICON_MAP = {
  "calendar": "/assets/icons/kivo-os/calendar.svg",
  "weather": "/assets/icons/kivo-os/weather.svg",
  "weight": "/assets/icons/kivo-os/weight.svg",
  "nicotine": "/assets/icons/kivo-os/nicotine.svg",
  "cycle": "/assets/icons/kivo-os/cycle.svg",
  "medications": "/assets/icons/kivo-os/medications.svg",
  "health": "/assets/icons/kivo-os/health.svg",
  "research": "/assets/icons/kivo-os/research.svg",
  "territory": "/assets/icons/kivo-os/territory.svg",
  "tarot": "/assets/icons/kivo-os/tarot.svg",
  "profile": "/assets/icons/kivo-os/profile.svg",
  "habits": "/assets/icons/kivo-os/habits.svg",
  "data-sync": "/assets/icons/kivo-os/data-sync.svg",
  "wellbeing": "/assets/icons/kivo-os/wellbeing.svg",
  "pressure": "/assets/icons/kivo-os/pressure.svg",
  "pulse": "/assets/icons/kivo-os/pulse.svg",
  "temperature": "/assets/icons/kivo-os/temperature.svg",
  "spo2": "/assets/icons/kivo-os/spo2.svg",
  "glucose": "/assets/icons/kivo-os/glucose.svg",
  "sleep": "/assets/icons/kivo-os/sleep.svg",
  "activity": "/assets/icons/kivo-os/activity.svg",
  "mood": "/assets/icons/kivo-os/mood.svg",
  "symptoms": "/assets/icons/kivo-os/symptoms.svg",
  "labs": "/assets/icons/kivo-os/labs.svg",
  "diagnostics": "/assets/icons/kivo-os/diagnostics.svg",
} as const;

/**
 * The union of the 25 keys of KIVO_ICON_MAP, read off the object, so adding or removing an entry
 * there changes this type with nothing to edit here. It covers product keys only: other names that
 * icon() accepts, such as the alias "pill" or the glyph "moon", are not members. It exists only at
 * compile time, so a name that arrives as a plain string still needs a runtime check.
 */
export type KivoIconName = keyof typeof KIVO_ICON_MAP;

/**
 * Indexing the map's type by the union of its keys gives the union of its values:
 * "/assets/icons/kivo-os/calendar.svg" and the other literal paths. This depends on the "as const"
 * on the map. Without it each value would widen to string, this type would become plain string,
 * and the table below would compile even with an entry missing.
 */
export type KivoIconPath = (typeof KIVO_ICON_MAP)[KivoIconName];

/**
 * Maps each path to its SVG text, so a lookup takes two steps: KIVO_ICON_MAP.weight gives
 * "/assets/icons/kivo-os/weight.svg", and that path gives the markup. The Record type makes a
 * missing or misspelled path a compile error, while Readonly blocks assignment only at compile
 * time. Line breaks, the two-space indent and the final newline are part of the value, because the
 * texts are compared as exact strings. Strokes use currentColor, so a drawing takes the text
 * colour around it. Segments like "h.01" are almost without length and show as dots through the
 * round line caps. Some outlines are repeated: health, wellbeing and pressure share one path, as
 * do cycle and sleep.
 */
export const KIVO_ICON_ASSETS: Readonly<Record<KivoIconPath, string>> = {
  "/assets/icons/kivo-os/calendar.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">\n  <rect x="3.5" y="5" width="17" height="15.5" rx="2.5"/>\n  <path d="M8 3v4M16 3v4"/>\n  <path d="M3.5 10h17"/>\n  <path d="M8 13.75h.01M12 13.75h.01M16 13.75h.01M8 17.25h.01M12 17.25h.01"/>\n</svg>\n',
  "/assets/icons/kivo-os/weather.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">\n  <path d="M17.39 14.67A5.5 5.5 0 1 0 10.14 8.25 4.9 4.9 0 0 1 16.96 14.38"/>\n  <path d="M6.5 20a3 3 0 0 1 0-6 4.5 4.5 0 0 1 9 0 3 3 0 0 1 0 6z"/>\n</svg>\n',
  "/assets/icons/kivo-os/weight.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">\n  <rect x="3.5" y="3.5" width="17" height="17" rx="4.5"/>\n  <path d="M8 11a4 4 0 0 1 8 0"/>\n  <path d="M12 11l1.9-2.3"/>\n  <path d="M8.5 16h7"/>\n</svg>\n',
  "/assets/icons/kivo-os/nicotine.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">\n  <path d="M12 20.5v-8"/>\n  <path d="M12 12.5c0-3.3-2.2-5.5-6-5.5 0 3.3 2.2 5.5 6 5.5z"/>\n  <path d="M12 10.5c0-3 2.1-5 5.5-5 0 3-2.1 5-5.5 5z"/>\n  <path d="M4 4l16 16"/>\n</svg>\n',
  "/assets/icons/kivo-os/cycle.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">\n  <path d="M19.5 14.2A7.5 7.5 0 1 1 9.8 4.5a6 6 0 0 0 9.7 9.7z"/>\n  <path d="M17.5 3.5v4M15.5 5.5h4"/>\n</svg>\n',
  "/assets/icons/kivo-os/medications.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">\n  <rect x="2.75" y="8.25" width="18.5" height="7.5" rx="3.75" transform="rotate(-45 12 12)"/>\n  <path d="M9.35 9.35l5.3 5.3"/>\n</svg>\n',
  "/assets/icons/kivo-os/health.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">\n  <path d="M12 20s-8-4.6-8-10.4A4.4 4.4 0 0 1 12 7a4.4 4.4 0 0 1 8 2.6C20 15.4 12 20 12 20z"/>\n  <path d="M2.5 12.5h5l1.5-2.5 2.5 5 2-3.5 1 1h7"/>\n</svg>\n',
  "/assets/icons/kivo-os/research.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">\n  <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/>\n  <path d="M14 3v5h5"/>\n  <path d="M8.5 12h7M8.5 15h7M8.5 18h4"/>\n</svg>\n',
  "/assets/icons/kivo-os/territory.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">\n  <path d="M2.5 20l6.5-11 4 6.5 2.5-3.5 6 8z"/>\n  <path d="M6.8 12.7l1.2 1.1 1-1.2 1.1 1.2 1.2-1"/>\n  <path d="M18.5 2.8v3.6M16.7 4.6h3.6"/>\n</svg>\n',
  "/assets/icons/kivo-os/tarot.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">\n  <rect x="4.5" y="4.5" width="9" height="14" rx="1.6" transform="rotate(-12 9 18.5)"/>\n  <rect x="10.5" y="4.5" width="9" height="14" rx="1.6" transform="rotate(12 15 18.5)"/>\n  <path d="M16.45 9.6l.7 1.8 1.8.7-1.8.7-.7 1.8-.7-1.8-1.8-.7 1.8-.7z"/>\n</svg>\n',
  "/assets/icons/kivo-os/profile.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">\n  <circle cx="12" cy="8" r="4"/>\n  <path d="M4.5 20.5a7.5 7.5 0 0 1 15 0"/>\n</svg>\n',
  "/assets/icons/kivo-os/habits.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">\n  <path d="M12 21v-8.5"/>\n  <path d="M12 13c0-3.5-2.4-6-6.5-6 0 3.5 2.4 6 6.5 6z"/>\n  <path d="M12 11c0-3.3 2.3-5.5 6.5-5.5 0 3.3-2.3 5.5-6.5 5.5z"/>\n</svg>\n',
  "/assets/icons/kivo-os/data-sync.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">\n  <ellipse cx="10" cy="5.5" rx="6.5" ry="2.5"/>\n  <path d="M3.5 5.5v11c0 1.4 2.9 2.5 6.5 2.5M16.5 5.5v5"/>\n  <path d="M3.5 11c0 1.4 2.9 2.5 6.5 2.5"/>\n  <path d="M14.2 17a3.4 3.4 0 0 1 6-1.9M20.6 13.3v1.9h-1.9"/>\n  <path d="M20.8 18a3.4 3.4 0 0 1-6 1.9M14.4 21.7v-1.9h1.9"/>\n</svg>\n',
  "/assets/icons/kivo-os/wellbeing.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">\n  <path d="M12 20s-8-4.6-8-10.4A4.4 4.4 0 0 1 12 7a4.4 4.4 0 0 1 8 2.6C20 15.4 12 20 12 20z"/>\n</svg>\n',
  "/assets/icons/kivo-os/pressure.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">\n  <path d="M12 20s-8-4.6-8-10.4A4.4 4.4 0 0 1 12 7a4.4 4.4 0 0 1 8 2.6C20 15.4 12 20 12 20z"/>\n  <path d="M8 12.5h1.8l1.2-2 2 3.8 1.2-1.8H16"/>\n</svg>\n',
  "/assets/icons/kivo-os/pulse.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">\n  <path d="M2.5 12h4l2.2-5.5 4.1 11 2.6-7.5 1.6 2h4.5"/>\n</svg>\n',
  "/assets/icons/kivo-os/temperature.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">\n  <path d="M14 14.8V5a2 2 0 0 0-4 0v9.8a4 4 0 1 0 4 0z"/>\n  <path d="M12 17.5V9"/>\n</svg>\n',
  "/assets/icons/kivo-os/spo2.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">\n  <path d="M10.5 3.5S5 9.3 5 14a5.5 5.5 0 0 0 11 0c0-4.7-5.5-10.5-5.5-10.5z"/>\n  <circle cx="18.5" cy="5.5" r="2"/>\n</svg>\n',
  "/assets/icons/kivo-os/glucose.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">\n  <path d="M12 3S6 9.3 6 14.3a6 6 0 0 0 12 0C18 9.3 12 3 12 3z"/>\n  <circle cx="12" cy="14.5" r="1.3"/>\n</svg>\n',
  "/assets/icons/kivo-os/sleep.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">\n  <path d="M19.5 14.2A7.5 7.5 0 1 1 9.8 4.5a6 6 0 0 0 9.7 9.7z"/>\n</svg>\n',
  "/assets/icons/kivo-os/activity.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">\n  <path d="M3 17.5V14c0-1.6.7-3.3 1.6-4.8l1-1.7 2.6.9c.2 1.4 1 2.4 2.3 2.7l4.3 1.3c3.2 1 6.2 2.2 6.2 4.6v.5z"/>\n  <path d="M3 20.5h18"/>\n  <path d="M9.3 12.3l1.3-1.5M12 13.1l1.3-1.5"/>\n</svg>\n',
  "/assets/icons/kivo-os/mood.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">\n  <path d="M8.8 20.3A8.5 8.5 0 1 1 15.2 20.3"/>\n  <path d="M9 11h.01M15 11h.01"/>\n  <path d="M9 14.8a4 4 0 0 0 6 0"/>\n  <path d="M8.4 7.3a6 6 0 0 1 7.2 0"/>\n</svg>\n',
  "/assets/icons/kivo-os/symptoms.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">\n  <path d="M12 9.7C10 8.2 9.7 5 12 3c2.3 2 2 5.2 0 6.7z"/>\n  <path d="M14.3 12c1.5-2 4.7-2.3 6.7 0-2 2.3-5.2 2-6.7 0z"/>\n  <path d="M12 14.3c2 1.5 2.3 4.7 0 6.7-2.3-2-2-5.2 0-6.7z"/>\n  <path d="M9.7 12c-1.5 2-4.7 2.3-6.7 0 2-2.3 5.2-2 6.7 0z"/>\n  <circle cx="12" cy="12" r="1.6"/>\n</svg>\n',
  "/assets/icons/kivo-os/labs.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">\n  <path d="M9.5 3h5"/>\n  <path d="M10.2 3v6.3L4.9 18.4A1.7 1.7 0 0 0 6.4 21h11.2a1.7 1.7 0 0 0 1.5-2.6l-5.3-9.1V3"/>\n  <path d="M7 15h10"/>\n</svg>\n',
  "/assets/icons/kivo-os/diagnostics.svg":
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">\n  <rect x="5" y="4.5" width="14" height="17" rx="2"/>\n  <rect x="9" y="2.75" width="6" height="3.5" rx="1"/>\n  <path d="M8.5 10.5h7M8.5 13.5h4.5"/>\n  <path d="M9 17.2l1.8 1.8 3.7-3.7"/>\n</svg>\n',
};
