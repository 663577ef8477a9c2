import { describe, expect, it } from "vitest";
import { renderNotice } from "./screens-markdown.ts";

const ALLOWED = new Set(["P", "UL", "OL", "LI", "STRONG"]);

// The rendered notice as the screen holds it.
function shown(markdown: string): HTMLElement {
  const box = document.createElement("div");
  box.innerHTML = renderNotice(markdown);
  return box;
}

describe("a notice's Markdown", () => {
  it("renders paragraphs, both kinds of list and bold, and nothing else", () => {
    expect(renderNotice("Первая строка\nи её продолжение.\n\n- **один**\n- два\n  дальше\n\n1. первый\n2) второй\nПосле списка")).toBe(
      "<p>Первая строка и её продолжение.</p><ul><li><strong>один</strong></li><li>два дальше</li></ul><ol><li>первый</li><li>второй После списка</li></ol>",
    );
    expect(renderNotice("Текст\n- пункт")).toBe("<p>Текст</p><ul><li>пункт</li></ul>");
    expect(renderNotice("- a\n1. b")).toBe("<ul><li>a</li></ul><ol><li>b</li></ol>");
    expect(renderNotice("")).toBe("");
  });

  it.each([
    ["a script", "<script>alert(1)</script>"],
    ["an image that runs script", '<img src=x onerror="alert(1)">'],
    ["a script link", "[нажми](javascript:alert(1))"],
    ["a raw link", '<a href="javascript:alert(1)">нажми</a>'],
    ["markup inside bold", "**<b onclick=alert(1)>жирный</b>**"],
    ["markup in a list item", "- <iframe src=//evil></iframe>"],
    ["an entity", "&lt;script&gt; &amp; &#x3C;"],
    ["a bold mark left open", "**<em>"],
  ])("shows %s as the text it is", (_, hostile) => {
    const box = shown(hostile);
    for (const element of box.querySelectorAll("*")) {
      expect(ALLOWED.has(element.tagName), element.tagName).toBe(true);
      expect(element.attributes.length, element.tagName).toBe(0);
    }
    expect(box.textContent).toBe(hostile.replace(/^- /, "").replace(/^\*\*(.+)\*\*$/, "$1"));
  });
});
