// The language choice of the medical runtime's own views: they write the
// text of the page language when they render, English when the document's
// language tag begins with "en". It is read at every call, so a language
// switch shows at the next text. A text given without its English takes the
// display dictionary's.
import { english } from "../../../theme/i18n-dictionary.ts";

const englishPage = () => (globalThis.document?.documentElement?.getAttribute("lang") ?? "").toLowerCase().startsWith("en");

export function medicalText(ru: string, en?: string): string {
  if (!englishPage()) return ru;
  return en ?? english.get(ru) ?? ru;
}
