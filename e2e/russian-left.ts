// The Russian a page still shows while English is chosen: every shown text and
// every label of the document and of the shown module roots, apart from a
// person's own words (translate="no") and the language controls.
// A block that paints its own English (data-i18n-skip) is read too: in English
// it must be English as well.
import type { Page } from "playwright-core";

const SCAN = String.raw`(() => {
  const found = [];
  const roots = [document];
  document.querySelectorAll("section.native-module").forEach((host) => host.shadowRoot && !host.hidden && roots.push(host.shadowRoot));
  const own = '[data-language], [translate="no"], script, style, textarea, input';
  for (const root of roots) {
    const scope = root instanceof Document ? root.body : root;
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent && /[А-Яа-яЁё]/.test(node.data) && !parent.closest(own) && !parent.closest("[hidden]")) found.push(node.data.trim());
    }
    for (const element of scope.querySelectorAll("[title], [aria-label], [placeholder], [alt]")) {
      if (element.closest(own)) continue;
      for (const name of ["title", "aria-label", "placeholder", "alt"]) {
        const value = element.getAttribute(name);
        if (value && /[А-Яа-яЁё]/.test(value)) found.push(name + ": " + value);
      }
    }
  }
  return found;
})()`;

export const russianLeft = (page: Page): Promise<string[]> => page.evaluate(SCAN) as Promise<string[]>;
