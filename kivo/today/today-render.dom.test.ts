/*
 * Feeds small hand-built payloads to the Today renderers and the tarot card, then parses the
 * returned strings into a detached element and checks texts, attributes and button states. The
 * renderers return plain markup, so no page setup or waiting is needed. The one state shared
 * between tests is the account time zone, which the intake time depends on and which is reset
 * after every test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { escapeHTML } from "../../theme/ui-kit.ts";
import { tarotCardHTML } from "./tarot-card.ts";
import { cardPicture, cards } from "../../tarot/deck.ts";
import { setTodayTimezone } from "../../page-kit/account-clock.ts";
import { renderToday, todayWellbeing } from "./today-render.ts";

/**
 * Parsing decodes entities, so assertions compare the text and attribute values a reader would
 * get, not the escaped source.
 */
const html = (markup: string) => {
  const box = document.createElement("div");
  box.innerHTML = markup;
  return box;
};
/**
 * `extra` is spread last, so a test can override the daily, not-yet-taken defaults.
 */
const med = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `Лекарство ${id}`, schedule_kind: "daily", taken_today: false, ...extra });
const snapshot = (medications: Record<string, unknown>, events: unknown[] = []) => ({ calendar: { events_today: events }, medications });

// The zone lives outside the renderers and would otherwise carry over from the intake-time test
// into later ones.
afterEach(() => setTodayTimezone(null));

describe("Today events", () => {
  it("lists events by link, leaving out day colours and cycle days, with ids encoded", () => {
    // Only the first event passes the filter. Each of the other three trips a different condition:
    // `display_mode`, `health_data` or `hide_event_label`.
    const { todayData } = renderToday(
      snapshot({}, [
        { id: "a?b&c", title: "<Врач>", metadata: {} },
        { id: "h", title: "Цвет дня", metadata: { display_mode: "day_highlight" } },
        { id: "m", title: "Цикл", metadata: { health_data: "menstruation_day" } },
        { id: "x", title: "Скрыто", metadata: { hide_event_label: true } },
      ]),
      escapeHTML,
    );
    const links = [...html(todayData).querySelectorAll("a")];
    // In the id `a?b&c`, `?` becomes `%3F` and `&` becomes `%26`, so neither can be read as part
    // of the link's own query.
    expect(links.map((a) => [a.getAttribute("href"), a.textContent])).toEqual([["#calendar?event=a%3Fb%26c", "<Врач>"]]);
    // A snapshot without a calendar or medications gives exact empty strings, not an empty list or
    // heading.
    expect(renderToday({}, escapeHTML)).toEqual({ todayData: "", medData: "" });
  });
});

describe("Today medications", () => {
  it("counts a required medication taken by an intake today, shows its time and disables it", () => {
    setTodayTimezone("Europe/Moscow");
    // r1 has a skipped and a taken intake, and no `taken_today` flag, so its state has to come
    // from the taken entry alone.
    const { medData } = renderToday(
      snapshot({
        required: [med("r1"), med("r2")],
        optional: [med("o1", { schedule_kind: "as_needed", default_dose: 2.25, dose_unit: "таб." })],
        intakes_today: [
          { medication_id: "r1", status: "skipped", taken_at: "2026-12-26T05:00:00Z" },
          { medication_id: "r1", status: "taken", taken_at: "2026-12-26T06:05:00Z" },
          { medication_id: "o1", status: "taken", taken_at: "2026-12-26T07:00:00Z" },
        ],
      }),
      escapeHTML,
    );
    const box = html(medData);
    // o1 is taken too, but the count covers the required list only: r1 out of r1 and r2.
    expect(box.querySelector(".medication-summary")?.textContent).toBe("1 из 2 сегодня");
    expect(box.querySelector("progress")?.getAttribute("value")).toBe("1");
    expect([...box.querySelectorAll("h3")].map((h) => h.textContent)).toEqual(["Обязательные ежедневно", "По необходимости"]);
    // Buttons come in document order: the required rows r1 and r2, then the optional o1.
    const [taken, pending, asNeeded] = [...box.querySelectorAll<HTMLButtonElement>(".medication-check")];
    expect(taken!.textContent).toBe("✓");
    expect(taken!.disabled).toBe(true);
    expect(taken!.getAttribute("aria-label")).toBe("Сегодня принято: Лекарство r1");
    // 06:05 UTC is 09:05 in Moscow. Picking the skipped entry would have shown 08:00.
    expect(taken!.closest(".medication-row")?.querySelector("time")?.textContent).toBe("09:05");
    expect(pending!.hasAttribute("data-daily-pending")).toBe(true);
    expect(pending!.getAttribute("title")).toBe("Отметить приём: Лекарство r2");
    // An as-needed medication stays open for another intake and is never pending.
    expect(asNeeded!.disabled).toBe(false);
    expect(asNeeded!.classList.contains("is-taken")).toBe(true);
    expect(asNeeded!.hasAttribute("data-daily-pending")).toBe(false);
    // The dose 2.25 is shown with one decimal and a comma, followed by its unit.
    expect(asNeeded!.closest(".medication-row")?.querySelector("small")?.textContent).toBe("2,3 таб.");
  });

  it("makes read-only rows inert, without an id to take", () => {
    // r1 is daily and not taken, so without `readOnly` this same row would be enabled and marked
    // pending.
    const { medData } = renderToday(snapshot({ required: [med("r1")] }), escapeHTML, { readOnly: true });
    const button = html(medData).querySelector<HTMLButtonElement>(".medication-check")!;
    expect(button.hasAttribute("data-readonly")).toBe(true);
    expect(button.hasAttribute("data-take")).toBe(false);
    expect(button.hasAttribute("data-daily-pending")).toBe(false);
    expect(button.disabled).toBe(true);
  });

  it("gives an empty block without medications", () => {
    expect(renderToday(snapshot({ required: [], optional: [] }), escapeHTML).medData).toBe("");
  });
});

describe("the health card head", () => {
  // A null score and a missing section must both read as no data, never as a zero index.
  it.each([
    [
      {
        wellbeing_index: { score: 72 },
        today_status: {
          symptoms: [
            { code: "headache", label: "Головная боль" },
            { code: "cough", label: "Кашель" },
          ],
        },
      },
      "72 / 100",
      "Головная боль, Кашель",
    ],
    [{ wellbeing_index: { score: null }, today_status: { symptoms: [] } }, "Нет данных", ""],
    [{}, "Нет данных", ""],
  ])("%j", (health, value, symptoms) => {
    const box = html(todayWellbeing(health, escapeHTML));
    expect(box.querySelector(".wellbeing-index-value")?.textContent).toBe(value);
    expect(box.querySelector(".wellbeing-status")?.textContent).toBe(symptoms);
  });
});

describe("the tarot card", () => {
  it("offers the deck with the given draw attribute while nothing is drawn", () => {
    const box = html(tarotCardHTML(null, escapeHTML, "data-child-draw"));
    const button = box.querySelector("button")!;
    expect(button.hasAttribute("data-child-draw")).toBe(true);
    expect(button.hasAttribute("data-tarot")).toBe(false);
    expect(button.getAttribute("aria-label")).toBe("Вытянуть карту дня");
    // The caption draws too: it lies inside the button.
    expect(button.querySelector(".tarot-caption")?.textContent).toBe("Вытянуть карту дня");
    expect(box.querySelectorAll("button")).toHaveLength(1);
    // Without a third argument the button carries `data-tarot`.
    expect(html(tarotCardHTML(null, escapeHTML)).querySelector("[data-tarot]")).not.toBeNull();
  });

  // Index 0 is a valid card and must not be mistaken for "nothing drawn".
  it.each([
    [{ deck_index: 0, is_reversed: false }, "Прямое положение"],
    [{ deck_index: 40, is_reversed: true }, "Перевёрнутое положение"],
  ])("shows the drawn card %j from the tarot module's deck", (row, position) => {
    const card = cards[row.deck_index]!;
    const box = html(tarotCardHTML(row, escapeHTML));
    const picture = box.querySelector("img")!;
    expect(picture.getAttribute("src")).toBe(cardPicture(row.deck_index));
    expect(picture.getAttribute("alt")).toBe(card.title);
    expect(picture.getAttribute("data-gravity-card")).toBe(String(row.deck_index));
    expect(picture.classList.contains("is-reversed")).toBe(row.is_reversed);
    expect(box.querySelector("small")?.textContent).toBe(position);
    expect(box.querySelector("p")?.textContent).toBe(row.is_reversed ? card.reversed : card.day);
  });

  // In turn: an index past the last card (the deck ends at 77), a missing `is_reversed`, an index
  // given as a string, and a fractional index.
  it.each([[{ deck_index: 78, is_reversed: false }], [{ deck_index: 3 }], [{ deck_index: "3", is_reversed: true }], [{ deck_index: 1.5, is_reversed: true }]])("refuses %j as tarot_contract", (row) => {
    // The cast lets malformed rows past the type checker, so the runtime check is what gets
    // tested.
    expect(() => tarotCardHTML(row as never, escapeHTML)).toThrow("tarot_contract");
  });
});
