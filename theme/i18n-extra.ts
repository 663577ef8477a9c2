// Diagnostics, health navigation, rewards, genetics and other screen texts.

import pairs from "./i18n-data/extra.json";

export const extraEnglish: ReadonlyMap<string, string> = new Map(pairs as unknown as (readonly [string, string])[]);
