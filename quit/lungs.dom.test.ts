/*
 * Drives the lungs card and the money text through a real DOM, where the concern is which nodes
 * survive a repaint. The first test feeds one root a run of streak lengths and holds on to the
 * drawing and the rail, so identity checks tell an update from a rebuild. Its calls depend on each
 * other: every step starts from the card the step before it left. The second test paints one node
 * in two languages and follows the note beside it.
 */
import { describe, expect, it } from "vitest";
import { paintSavedMoney, updateLungCard } from "./lungs.ts";

const DAY_S = 86_400;

describe("lungs card in place", () => {
  it("builds the card once and then updates it without replacing the drawing", () => {
    const root = document.createElement("div");
    updateLungCard(root, 2 * DAY_S, { id: "t", label: "2 д 0 ч текущей серии" });
    const art = root.querySelector<HTMLElement>(".lungs-art")!;
    const rail = root.querySelector(".lung-milestones")!;
    expect(art.dataset.lungStage).toBe("1");

    // Within a stage only the fill moves.
    updateLungCard(root, 2.5 * DAY_S, { id: "t", label: "2 д 12 ч текущей серии" });
    expect(root.querySelector(".lungs-art")).toBe(art);
    expect(root.querySelector(".lung-milestones")).toBe(rail);
    // At 2.5 days the last mark is 1 and the next is 3, so the fill is (2.5 - 1) / (3 - 1) = 75%.
    expect(rail.getAttribute("style")).toContain("--completed: 75.0000%");
    expect(root.querySelector("[data-lung-streak]")!.textContent).toBe("2 д 12 ч текущей серии");

    // Crossing a mark replaces the rail, never the drawing.
    updateLungCard(root, 31 * DAY_S, { id: "t" });
    expect(root.querySelector(".lungs-art")).toBe(art);
    expect(root.querySelector(".lung-milestones")).not.toBe(rail);
    expect(art.dataset.lungStage).toBe("5");
    expect(art.getAttribute("aria-label")).toBe("Игровой образ лёгких, этап 5. Не медицинское измерение");

    // A restarted streak brings the soot back on the same drawing.
    updateLungCard(root, 60, { id: "t" });
    expect(root.querySelector(".lungs-art")).toBe(art);
    expect(art.dataset.lungStage).toBe("0");
    // One minute is about 0.0007 of the first day, so the soot is 0.88 - 0.15 × 0.0007, which
    // rounds to 0.8799.
    expect(art.style.getPropertyValue("--smog")).toBe("0.8799");
    expect(root.querySelector("[data-lung-countdown]")!.textContent).toBe("До отметки 1 день — 23 ч 59 мин");
  });

  it("writes the money with a note that only the English display shows", () => {
    const parent = document.createElement("div");
    const node = document.createElement("strong");
    parent.appendChild(node);
    paintSavedMoney(node, 1000, "ru");
    const note = parent.querySelector<HTMLElement>("[data-currency-note]")!;
    expect([node.textContent, node.getAttribute("translate"), note.hidden]).toEqual(["1\u00a0000 ₽", "no", true]);
    paintSavedMoney(node, 1000, "en");
    // The second paint must find the note the first one appended; otherwise each repaint would add
    // another.
    expect(parent.querySelectorAll("[data-currency-note]")).toHaveLength(1);
    expect([node.textContent, note.hidden, note.textContent, note.title]).toEqual(["≈ $12.21", false, "USD estimate · rate on 20 Nov 2026", "Bank of Russia: 1 USD = 81.9290 RUB"]);
  });
});
