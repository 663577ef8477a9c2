/*
 * Checks the text lookup, vault chooser markup and results-area clearing of the genetics screens
 * against a real DOM. Chooser markup is parsed back into option elements before comparison, so the
 * expectations cover what a browser would show. The clearing test follows one area through
 * registration of a detach callback and repeated clears.
 */
import { describe, expect, it } from "vitest";
import { clearGeneticsSummary, geneticsText, geneticsVaultOptions, setGeneticsSummaryDetach } from "./genetics-workspace.ts";

/**
 * Reads the `selected` attribute, not the property: a single-choice select picks its first option
 * by itself, which would hide that the markup chose none.
 */
const options = (html: string) => {
  const select = document.createElement("select");
  select.innerHTML = html;
  return [...select.options].map((option) => [option.value, option.textContent, option.hasAttribute("selected")]);
};

describe("geneticsText", () => {
  it("gives Russian unless the language is exactly en, and refuses a key outside the table", () => {
    expect(geneticsText("unlock")).toBe("Открыть");
    expect(geneticsText("unlock", "en")).toBe("Unlock");
    expect(geneticsText("unlock", "en-GB")).toBe("Открыть");
    // The cast gets an unknown key past the type checker so that the runtime check is reached.
    expect(() => geneticsText("nothing" as "unlock")).toThrow();
  });
});

describe("geneticsVaultOptions", () => {
  const first = { id: "0f3c9a2e-1111-4222-8333-444455556666", createdAt: "2026-03-05T10:11:12.000Z" };
  // The markup sits within the first eight characters, so it reaches both the value and the label,
  // which is cut to `<b>&-222`.
  const second = { id: "<b>&-2222-4222-8333-444455556666", createdAt: "2026-04-01T00:00:00.000Z" };

  it("labels a vault by its day and the start of its id and chooses a lone one", () => {
    expect(options(geneticsVaultOptions([first], "ru"))).toEqual([
      ["", "Выберите хранилище", false],
      [first.id, "2026-03-05 · 0f3c9a2e", true],
    ]);
  });

  it("lists a vault without a readable creation time as one without a date", () => {
    const undated = { id: first.id, createdAt: undefined as unknown as string };
    expect(options(geneticsVaultOptions([undated], "ru"))[1]).toEqual([first.id, "Без даты · 0f3c9a2e", true]);
    expect(options(geneticsVaultOptions([{ ...first, createdAt: "soon" }], "en"))[1]).toEqual([first.id, "No date · 0f3c9a2e", true]);
  });

  it("leaves the empty choice with two vaults or an unknown selection, and escapes every value", () => {
    const html = geneticsVaultOptions([first, second], "en");
    expect(html).not.toContain("<b>");
    expect(options(html)).toEqual([
      ["", "Select a vault", false],
      [first.id, "2026-03-05 · 0f3c9a2e", false],
      [second.id, "2026-04-01 · <b>&-222", false],
    ]);
    // An explicit selection, even an unknown one, switches off the lone-vault default.
    expect(options(geneticsVaultOptions([first], "ru", "other")).map(([, , selected]) => selected)).toEqual([false, false]);
    expect(options(geneticsVaultOptions([first, second], "ru", second.id)).map(([, , selected]) => selected)).toEqual([false, false, true]);
  });
});

describe("clearGeneticsSummary", () => {
  it("detaches, keeps the screen's controls in the parent and empties the area; twice is harmless", () => {
    const screen = document.createElement("section");
    const area = document.createElement("div");
    // The inner button and its backup section both match the controls selector; only the section
    // is moved, keeping the button inside it.
    area.innerHTML = '<p>result</p><button data-g-lock>lock</button><div class="genetics-backup"><button data-offline-lock>x</button></div>';
    screen.append(area);
    let detached = 0;
    setGeneticsSummaryDetach(area, () => void (detached += 1));
    clearGeneticsSummary(area);
    // The first call removed the callback from the map, so the count stays at 1.
    clearGeneticsSummary(area);
    clearGeneticsSummary(null);
    expect(detached).toBe(1);
    expect(area.childNodes.length).toBe(0);
    expect([...screen.children].map((child) => child.outerHTML)).toEqual(["<div></div>", '<button data-g-lock="">lock</button>', '<div class="genetics-backup"><button data-offline-lock="">x</button></div>']);
  });
});
