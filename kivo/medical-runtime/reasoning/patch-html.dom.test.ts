import { describe, expect, it } from "vitest";
import { patchHtml } from "./patch-html.ts";

describe("laying markup out over the last layout", () => {
  it("keeps the nodes that read the same and lays out what changed", () => {
    const root = document.createElement("div");
    patchHtml(root, `<section id="a"><p>один</p></section><section id="b" class="x"><p>два</p><input value="1"></section>`);
    const [first, second] = Array.from(root.children);
    const input = root.querySelector("input")!;
    input.value = "typed";
    patchHtml(root, `<section id="a"><p>один</p></section><section id="b"><p>три</p><input value="1"></section>`);
    expect(root.children[0]).toBe(first);
    expect(root.children[1]).toBe(second);
    expect(second!.hasAttribute("class")).toBe(false);
    expect(second!.textContent).toBe("три");
    // A form control is laid out afresh, as a new layout would.
    expect(root.querySelector("input")).not.toBe(input);
    expect(root.querySelector("input")!.value).toBe("1");
    patchHtml(root, `<p>пусто</p>`);
    expect(root.innerHTML).toBe("<p>пусто</p>");
  });

  it("keeps the siblings around a row added to or taken from a list", () => {
    const root = document.createElement("div");
    patchHtml(root, `<ul><li>a</li><li>b</li></ul>`);
    const [a, b] = Array.from(root.querySelectorAll("li"));
    patchHtml(root, `<ul><li>a</li><li>new</li><li>b</li></ul>`);
    const after = Array.from(root.querySelectorAll("li"));
    expect(root.innerHTML).toBe(`<ul><li>a</li><li>new</li><li>b</li></ul>`);
    expect(after[0]).toBe(a);
    expect(after[2]).toBe(b);
    patchHtml(root, `<ul><li>b</li></ul>`);
    expect(root.innerHTML).toBe("<ul><li>b</li></ul>");
    expect(root.querySelector("li")).toBe(b);
  });

  it("lays out again when the nodes were replaced meanwhile", () => {
    const root = document.createElement("div");
    patchHtml(root, `<p>один</p>`);
    root.innerHTML = "<p>другое</p>";
    patchHtml(root, `<p>один</p>`);
    expect(root.innerHTML).toBe("<p>один</p>");
  });
});
