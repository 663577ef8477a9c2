/*
 * Renders the cycle and nicotine cards from sample payloads and checks the texts, classes and
 * attributes that result. The two builders, payload and ready, give a complete card, and each test
 * overrides just the part it is about. The markup is parsed into a detached element and queried
 * there, so nothing is added to the page. Phase, scale and day texts are also tested through their
 * own functions, apart from the whole card.
 */
import { describe, expect, it } from "vitest";
import { escapeHTML } from "../../theme/ui-kit.ts";
import { cycleCard, cycleDays, cycleIcon, cyclePhase, cycleScale } from "./cycle-card.ts";
import { nicotineCard, type NicotineArt } from "./nicotine-card.ts";

/**
 * Parsing decodes entities, so a title that was escaped correctly reads back through textContent
 * as its original characters.
 */
const html = (markup: string) => {
  const box = document.createElement("div");
  box.innerHTML = markup;
  return box;
};
/**
 * Overrides are merged section by section, so payload({ forecast: { days_until: 10 } }) keeps the
 * state "upcoming" and the predicted start. The defaults agree with each other: day 13 plus 16
 * days is day 29, the first day after a 28-day cycle.
 */
const payload = (parts: { current?: object; statistics?: object; forecast?: object; progress?: object } = {}) => ({
  contract_version: "kivo_os.cycle_card.v2",
  enabled: true,
  current: { cycle_day: 13, menstruation_active: false, phase_label: null, ...parts.current },
  statistics: { average_cycle_length_days: 28, sufficient_history: true, ...parts.statistics },
  forecast: { state: "upcoming", days_until: 16, predicted_start: "2025-03-26", delay_days: 0, ...parts.forecast },
  progress: { cycle_fraction: 0.5, ...parts.progress },
});

describe("cycle phase", () => {
  // The ovulation window runs from 16 down to 10 days before the next period, both ends included;
  // 17 is still follicular and 9 already luteal. A running period wins over the backend's label,
  // and that label wins over the estimate. A day count given as text is not converted: "12" lies
  // inside the window, yet the phase stays undefined.
  it.each([
    ["16 days before the next period", payload({ forecast: { days_until: 16 } }), "Предполагаемый период овуляции"],
    ["10 days before", payload({ forecast: { days_until: 10 } }), "Предполагаемый период овуляции"],
    ["17 days before", payload({ forecast: { days_until: 17 } }), "Предположительно: фолликулярная фаза"],
    ["9 days before", payload({ forecast: { days_until: 9 } }), "Предположительно: лютеиновая фаза"],
    ["a running period", payload({ current: { menstruation_active: true, phase_label: "Своя фаза" } }), "Менструальная фаза"],
    ["the backend's phase", payload({ current: { phase_label: "Своя фаза" } }), "Своя фаза"],
    ["a state other than upcoming", payload({ forecast: { state: "expected_today", days_until: 0 } }), "Фаза не определена — недостаточно данных"],
    ["a short history", payload({ statistics: { sufficient_history: false } }), "Фаза не определена — недостаточно данных"],
    ["no days until", payload({ forecast: { days_until: null } }), "Фаза не определена — недостаточно данных"],
    ["days until as text", payload({ forecast: { days_until: "12" } }), "Фаза не определена"],
  ])("%s: %s", (_name, card, phase) => {
    expect(cyclePhase(card)).toBe(phase);
  });
});

describe("cycle scale", () => {
  // Takes unknown so the rows can pass a missing or malformed fraction. The marker's place is read
  // from its inline style, which needs no layout.
  const scale = (fraction: unknown) => {
    const box = html(cycleScale(fraction));
    const segments = [...box.querySelectorAll(".cycle-segment")].map((segment) => segment.classList.contains("is-elapsed"));
    return { elapsed: segments.filter(Boolean).length, first: segments.indexOf(false), marker: box.querySelector<HTMLElement>(".cycle-marker")!.style.left, count: segments.length };
  };

  // Half of the cycle fills 4 of 8 segments. The marker stays between 3% and 97%, so it does not
  // reach the very edge at 0 or 1. A fraction of 1.7 is drawn like 1, and a missing one or plain
  // text like 0.
  it.each([
    [0, 0, "3%"],
    [undefined, 0, "3%"],
    ["half", 0, "3%"],
    [0.5, 4, "50%"],
    [1, 8, "97%"],
    [1.7, 8, "97%"],
  ])("fraction %j marks %i segments with the marker at %s", (fraction, elapsed, marker) => {
    const drawn = scale(fraction);
    expect(drawn.count).toBe(8);
    expect(drawn.elapsed).toBe(elapsed);
    expect(drawn.marker).toBe(marker);
  });

  it("is hidden from assistive technology", () => {
    expect(html(cycleScale(0.3)).firstElementChild!.getAttribute("aria-hidden")).toBe("true");
  });
});

describe("cycle card", () => {
  // Russian picks the noun by the number: 21 takes "день", 22 "дня" and 25 "дней", while a
  // fraction such as 28,5 takes "дня" and a decimal comma.
  it.each([
    [28.5, "28,5 дня"],
    [21, "21 день"],
    [25, "25 дней"],
    [22, "22 дня"],
  ])("writes an average of %s as %s", (average, text) => {
    // The helper and the card are compared with the same text, so the two cannot drift apart.
    expect(cycleDays(average)).toBe(text);
    const box = html(cycleCard(payload({ statistics: { average_cycle_length_days: average } }), escapeHTML));
    expect(box.querySelector(".cycle-average strong")?.textContent).toBe(text);
    expect(box.querySelector(".cycle-average span")?.textContent).toBe("Средняя длительность:");
  });

  it("reads the cycle day, phase, forecast and a preliminary average", () => {
    // A short history still shows the average, but under the label for a preliminary one.
    const box = html(cycleCard(payload({ statistics: { sufficient_history: false } }), escapeHTML));
    expect(box.querySelector(".cycle-day")?.textContent).toBe("13 день");
    expect(box.querySelector(".cycle-forecast")?.textContent).toBe("Менструация начнётся через 16 дней, 26.03.2025");
    expect(box.querySelector(".cycle-average span")?.textContent).toBe("Предварительная средняя:");
    // No period is running in this payload, so the button that marks its end must be absent.
    expect(box.querySelector("[data-cycle]")).toBeNull();
  });

  // The state picks the sentence, even though the default days_until of 16 stays in each payload.
  // An unfamiliar state shows the backend's forecast_line, or an empty line when there is none;
  // the element itself remains, so the query below still finds it.
  it.each([
    [{ state: "insufficient_data" }, "Недостаточно данных для устойчивого прогноза", false],
    [{ state: "possible_delay", delay_days: 3 }, "Вероятная задержка: 3 дня", true],
    [{ state: "expected_today", predicted_start: "2025-03-26" }, "Менструация ожидается сегодня, 26.03.2025", false],
    [{ state: "later", forecast_line: "Свой прогноз" }, "Свой прогноз", false],
    [{ state: "later" }, "", false],
  ])("writes the forecast %j", (forecast, text, delay) => {
    const line = html(cycleCard(payload({ forecast }), escapeHTML)).querySelector(".cycle-forecast")!;
    expect(line.textContent).toBe(text);
    expect(line.classList.contains("is-delay")).toBe(delay);
    // The fragments are the starts of two icon paths: the delay row must draw a different icon
    // from the other rows.
    expect(line.innerHTML).toContain(delay ? "M7 3.5h10" : "M12 3.5c3");
  });

  it("offers the end and symptom buttons during a period, and shows a missing day", () => {
    // A null day turns the heading round to "День —", and a null average removes its whole row
    // instead of showing a dash.
    const box = html(cycleCard(payload({ current: { cycle_day: null, menstruation_active: true }, statistics: { average_cycle_length_days: null } }), escapeHTML));
    expect(box.querySelector(".cycle-day")?.textContent).toBe("День —");
    expect(box.querySelector(".cycle-average")).toBeNull();
    expect(box.querySelector('[data-cycle="end"]')?.textContent).toBe("Отметить окончание");
    expect(box.querySelector("[data-symptoms]")?.textContent).toBe("Отметить симптомы");
  });

  // The last row has the right contract version but no enabled flag, which shows that the version
  // alone does not bring up the card.
  it.each([[null], [undefined], [{ enabled: false }], [{ contract_version: "kivo_os.cycle_card.v2" }]])("is empty for %j", (card) => {
    expect(cycleCard(card, escapeHTML)).toBe("");
  });

  it("draws its three icons", () => {
    expect(cycleIcon()).toBe(cycleIcon("moon"));
    // Four calls may give just three different drawings, so an unknown name has to fall back to an
    // existing icon.
    expect(new Set([cycleIcon("moon"), cycleIcon("delay"), cycleIcon("drop"), cycleIcon("anything")]).size).toBe(3);
  });
});

describe("nicotine card", () => {
  // The stub prints the definition's id, or "star" when the card passes none, so a test can read
  // from the text which medallion was chosen.
  const art: NicotineArt = {
    achievementDefs: [{ id: "first_day", name: "Первый день", category: "time" }],
    achievementArt: (definition) => `<span class="art">${definition?.id ?? "star"}</span>`,
    nicotineIcon: (kind) => `<i data-icon="${kind}"></i>`,
  };
  // Unlike payload, this spread is shallow: a passed streak replaces the whole default streak, so
  // a test that changes the days has to give day_fraction as well. The two campaign dates differ
  // on purpose, which lets the figures below show that started_date is the one printed.
  const ready = (extra: Record<string, unknown> = {}) => ({
    contract_version: "kivo_os.nicotine_card.v2",
    ready: true,
    streak: { days: 3, day_fraction: 0.25, label: null },
    campaign: { started_date: "2026-12-01", started_at: "2026-11-30T10:00:00Z" },
    wins_count: 7,
    slips_count: 1,
    longest_session: { display: "12 д 3 ч" },
    ...extra,
  });

  it("asks to set the campaign up when it is not ready", () => {
    const box = html(nicotineCard({ ready: false }, escapeHTML, art));
    expect(box.querySelector("p")?.textContent).toBe("Пока нет данных кампании.");
    expect(box.querySelector("a")?.getAttribute("href")).toBe("#quit");
    expect(box.querySelector("a")?.textContent).toBe("Настроить Ольмарею");
    // A null card gets the same set-up link, whereas cycleCard returns an empty string for null.
    expect(html(nicotineCard(null, escapeHTML, art)).querySelector('a[href="#quit"]')).not.toBeNull();
  });

  it("fills the ring through the day and lists the campaign figures", () => {
    const box = html(nicotineCard(ready(), escapeHTML, art));
    // The ring is measured as 100 units, so a day_fraction of 0.25 becomes a dash of 25.
    expect(box.querySelector(".nicotine-ring-value")?.getAttribute("stroke-dasharray")).toBe("25 100");
    // textContent joins the number, the noun and the caption without spaces, hence the
    // run-together text.
    expect(box.querySelector(".nicotine-ring-text")?.textContent).toBe("3днябез никотина");
    expect([...box.querySelectorAll(".nicotine-stats li")].map((li) => li.textContent)).toEqual(["Кампания с: 01.12.2026", "Победы: 7", "Срывы: 1", "Самая длинная серия: 12 д 3 ч"]);
    // Keeps browser translation from altering the sign.
    expect(box.querySelector(".nicotine-sign")?.getAttribute("translate")).toBe("no");
    // The default payload has no recent_achievements, so the placeholder appears.
    expect(box.textContent).toContain("Здесь появятся твои достижения.");
  });

  // The noun follows the last digits: 21 goes with "день" like 1, while 0 goes with "дней" like 5.
  it.each([
    [1, "день"],
    [3, "дня"],
    [5, "дней"],
    [21, "день"],
    [0, "дней"],
  ])("writes %i streak days with %s", (days, word) => {
    const box = html(nicotineCard(ready({ streak: { days, day_fraction: 0 } }), escapeHTML, art));
    expect(box.querySelector(".nicotine-ring-text span")?.textContent).toBe(word);
  });

  it("shows the first three achievements with their medallions, titles and dates", () => {
    // Five entries go in and the first three come out, in the given order. They cover the sources
    // of a title: the definition matching the code, then the entry's own name, then its title. The
    // third has no unlock date, so its tooltip ends in a dash.
    const achievements = [
      { code: "first_day", unlocked_at: "2026-12-02T09:00:00Z" },
      { code: "x", name: "Имя", unlocked_at: "2026-12-01T09:00:00Z" },
      { code: "y", title: "<Заголовок>" },
      { code: "z", title: "Четвёртое" },
      { code: "w", title: "Пятое" },
    ];
    const buttons = [...html(nicotineCard(ready({ recent_achievements: achievements }), escapeHTML, art)).querySelectorAll("button.achievement-tip")];
    // The angle brackets must come back intact both as text and in the title attribute, which
    // fails if either place is left unescaped or escaped twice.
    expect(buttons.map((button) => [button.querySelector(".art")?.textContent, button.querySelector("span:last-child")?.textContent, button.getAttribute("title")])).toEqual([
      ["first_day", "Первый день", "Первый день · 02.12.2026"],
      ["star", "Имя", "Имя · 01.12.2026"],
      ["star", "<Заголовок>", "<Заголовок> · —"],
    ]);
  });
});
