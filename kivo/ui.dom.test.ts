/*
 * Checks that a notice replaces both the text and the class of the status line, treats its text as
 * plain characters and can be sent to another document. Each test starts from a new line in the
 * shared document, so no notice carries over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { notice } from "./ui.ts";

describe("notice", () => {
  beforeEach(() => {
    // The leftover classes make the empty className expected below prove that the class is
    // overwritten, not merely stripped of "error".
    document.body.innerHTML = `<p id="notice" class="stale other"></p>`;
  });

  const line = () => document.getElementById("notice")!;

  it("marks an error and drops the mark on the next plain notice", () => {
    notice("Не удалось сохранить", true);
    expect(line().textContent).toBe("Не удалось сохранить");
    expect(line().className).toBe("error");
    notice("Сохранено");
    expect(line().textContent).toBe("Сохранено");
    expect(line().classList.contains("error")).toBe(false);
    expect(line().className).toBe("");
  });

  it("writes text, never markup, and an empty text clears the line", () => {
    notice("<b>bold</b>");
    expect(line().children).toHaveLength(0);
    expect(line().textContent).toBe("<b>bold</b>");
    notice("");
    expect(line().textContent).toBe("");
  });

  it("writes into the document it is given", () => {
    const other = document.implementation.createHTMLDocument("other");
    other.body.innerHTML = `<p id="notice"></p>`;
    notice("Там", true, other);
    expect(other.getElementById("notice")!.className).toBe("error");
    expect(line().textContent).toBe("");
  });
});
