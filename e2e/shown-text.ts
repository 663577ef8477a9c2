// Faults of the text a page shows, in the document and in the shown module
// roots: a date left in ISO form (in a text or a label a screen reader reads),
// and a count whose word does not agree with
// it in the language shown (the table of the count helper, common/counts.ts),
// also when the word stands apart from its figure ("1" and "побед над тягой").
// Form fields, scripts and hidden parts are not read.
import type { Frame, Page } from "playwright-core";
import { COUNT_NOUNS } from "../common/counts.ts";

const SCAN = String.raw`((nouns) => {
  const faults = [];
  const english = document.documentElement.lang === "en";
  const rules = new Intl.PluralRules(english ? "en-US" : "ru-RU");
  const agreeing = (count, noun) => {
    const category = rules.select(count);
    if (english) return category === "one" ? noun.en[0] : noun.en[1];
    return category === "one" ? noun.ru[0] : category === "many" ? noun.ru[2] : noun.ru[1];
  };
  const forms = new Map();
  for (const noun of nouns) for (const form of english ? noun.en : noun.ru) forms.set(form, noun);
  const words = [...forms.keys()].sort((a, b) => b.length - a.length).map((form) => form.replace(/[.*+?^$()|[\]\\]/g, "\\$&")).join("|");
  const letter = english ? "A-Za-z" : "А-Яа-яЁё";
  const counted = new RegExp("(?<![\\d.,])(\\d[\\d \\u00a0\\u202f]*(?:[.,]\\d+)?) (" + words + ")(?![" + letter + "])", "g");
  const alone = new RegExp("^(" + words + ")$");
  const number = (text) => {
    const compact = text.replace(/[\s\u00a0\u202f]/g, "").replace(",", ".");
    return /^\d+(?:\.\d+)?$/.test(compact) ? Number(compact) : NaN;
  };
  const roots = [document];
  document.querySelectorAll("section.native-module").forEach((host) => host.shadowRoot && !host.hidden && roots.push(host.shadowRoot));
  const skipped = "script, style, textarea, input, select, [hidden], template";
  for (const root of roots) {
    const walker = document.createTreeWalker(root instanceof Document ? root.body : root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest(skipped) || !parent.checkVisibility()) continue;
      const text = node.data;
      const iso = /\b\d{4}-\d{2}-\d{2}\b/.exec(text);
      if (iso) faults.push("an ISO date: " + text.trim());
      for (const match of text.matchAll(counted)) {
        const count = number(match[1]);
        if (Number.isFinite(count) && agreeing(count, forms.get(match[2])) !== match[2]) faults.push("a count that does not agree: " + match[0].trim());
      }
      // A word apart from its figure: the figure is the text just before it.
      const word = alone.exec(text.trim());
      if (word) {
        let before = parent.previousElementSibling;
        let host = parent;
        while (!before && host.parentElement && host.parentElement.textContent.trim() === host.textContent.trim()) {
          host = host.parentElement;
          before = host.previousElementSibling;
        }
        const count = before ? number(before.textContent) : NaN;
        if (Number.isFinite(count) && agreeing(count, forms.get(word[1])) !== word[1]) faults.push("a count that does not agree: " + before.textContent.trim() + " " + word[1]);
      }
    }
    for (const element of (root instanceof Document ? root.body : root).querySelectorAll("[aria-label], [title]")) {
      if (element.closest(skipped)) continue;
      for (const name of ["aria-label", "title"]) {
        const value = element.getAttribute(name);
        if (value && /\d{4}-\d{2}-\d{2}/.test(value)) faults.push("an ISO date in a label: " + value);
      }
    }
  }
  return faults;
})`;

// Of a page, or of the phone app's frame in its host page.
export const shownTextFaults = (where: Page | Frame): Promise<string[]> => where.evaluate(`${SCAN}(${JSON.stringify(Object.values(COUNT_NOUNS))})`) as Promise<string[]>;
