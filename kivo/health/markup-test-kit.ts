// Helpers of the health renderer tests: markup parsed into a fragment, and the
// check that a hostile text stayed text.
import { expect } from "vitest";

export const XSS = `"><img src=x onerror=alert(1)>'`;

export function parse(markup: string): DocumentFragment {
  const template = document.createElement("template");
  template.innerHTML = markup;
  return template.content;
}

// Nothing of the text became markup, and all of it is still there to read.
export function expectInert(fragment: DocumentFragment, times = 1): void {
  expect(fragment.querySelectorAll("img, script, [onerror]")).toHaveLength(0);
  expect((fragment.textContent ?? "").split("<img src=x onerror=alert(1)>").length - 1).toBeGreaterThanOrEqual(times);
}
