// The cycle card of Today, painted from its own payload (`kivo_os.cycle_card.v2`):
// the day of the cycle, a phase estimate, a scale of the cycle passed, the
// forecast and the average length. Pure: payload in, markup out.
import { COUNT_NOUNS, countText } from "../../common/counts.ts";
import { recordOr, type Loose } from "../../common/guards.ts";
import { icon } from "../../theme/icons.ts";
import { cardDate, cardNumber, cardNumberValue, share } from "./card-format.ts";
import type { Escape } from "../../theme/ui-kit.ts";

// A number of days with its word: 1 день, 3 дня, 25 дней, and "дня" for a fraction (28,5 дня).
export function cycleDays(value: unknown): string {
  return countText(cardNumberValue(value) ?? 0, COUNT_NOUNS.day, "ru", cardNumber(value));
}

// The phase as a calendar estimate; a running period and a phase the backend names come first.
export function cyclePhase(payload: unknown): string {
  const card = recordOr(payload);
  const current = recordOr(card.current);
  const statistics = recordOr(card.statistics);
  const forecast = recordOr(card.forecast);
  if (current.menstruation_active === true) return "Менструальная фаза";
  if (typeof current.phase_label === "string" && current.phase_label !== "") return current.phase_label;
  const daysUntil = forecast.days_until;
  if (statistics.sufficient_history !== true || forecast.state !== "upcoming" || daysUntil === null || daysUntil === undefined) {
    return "Фаза не определена — недостаточно данных";
  }
  if (typeof daysUntil !== "number" || !Number.isFinite(daysUntil)) return "Фаза не определена";
  if (daysUntil > 16) return "Предположительно: фолликулярная фаза";
  if (daysUntil < 10) return "Предположительно: лютеиновая фаза";
  return "Предполагаемый период овуляции";
}

const SVG_OPEN = '<svg class="kivo-card-icon cycle-icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">';

// The card's own icons: a crescent with a small star, an hourglass, or a drop.
export function cycleIcon(kind: string = "moon"): string {
  if (kind === "moon") {
    return `${SVG_OPEN}<path d="M15.5 19.5A7.5 7.5 0 1 1 11 4.8a6 6 0 0 0 4.5 14.7z"/><path d="M18 4.5l.7 1.8 1.8.7-1.8.7-.7 1.8-.7-1.8-1.8-.7 1.8-.7z"/></svg>`;
  }
  if (kind === "delay") {
    return `${SVG_OPEN}<path d="M7 3.5h10M7 20.5h10"/><path d="M8 3.5c0 4.5 8 4.5 8 8.5s-8 4-8 8.5M16 3.5c0 4.5-8 4.5-8 8.5s8 4 8 8.5"/></svg>`;
  }
  return `${SVG_OPEN}<path d="M12 3.5c3 4 5.5 7.2 5.5 10.2a5.5 5.5 0 0 1-11 0C6.5 10.7 9 7.5 12 3.5z"/></svg>`;
}

function forecastLine(forecast: Loose): string {
  switch (forecast.state) {
    case "insufficient_data":
      return "Недостаточно данных для устойчивого прогноза";
    case "possible_delay":
      return `Вероятная задержка: ${cycleDays(forecast.delay_days)}`;
    case "expected_today":
      return `Менструация ожидается сегодня, ${cardDate(forecast.predicted_start)}`;
    case "upcoming":
      return `Менструация начнётся через ${cycleDays(forecast.days_until)}, ${cardDate(forecast.predicted_start)}`;
    default:
      return typeof forecast.forecast_line === "string" ? forecast.forecast_line : "";
  }
}

const SEGMENTS = 8;

// Eight equal segments, those before the position marked elapsed, and a marker
// kept inside the scale (3 % to 97 %).
export function cycleScale(fraction: unknown): string {
  const position = share(fraction) * 100;
  const segments = Array.from({ length: SEGMENTS }, (_, i) => `<span class="cycle-segment${i * (100 / SEGMENTS) < position ? " is-elapsed" : ""}"></span>`);
  const marker = Math.min(97, Math.max(3, position));
  return `<div class="cycle-scale" aria-hidden="true">${segments.join("")}<span class="cycle-marker" style="left: ${marker}%"></span></div>`;
}

export function cycleCard(payload: unknown, esc: Escape): string {
  const card = recordOr(payload);
  if (card.enabled !== true) return "";
  const current = recordOr(card.current);
  const statistics = recordOr(card.statistics);
  const forecast = recordOr(card.forecast);
  const day = cardNumberValue(current.cycle_day);
  const delay = forecast.state === "possible_delay";
  let html =
    // The day of the cycle is an ordinal, "5 день": its word does not follow the number.
    `<p class="cycle-day"><strong>${day === null ? "День —" : `${esc(cardNumber(day))} день`}</strong></p>` /* ordinal */ +
    `<p class="cycle-phase">${esc(cyclePhase(card))}</p>` +
    cycleScale(recordOr(card.progress).cycle_fraction) +
    `<p class="cycle-forecast${delay ? " is-delay" : ""}">${cycleIcon(delay ? "delay" : "drop")}<span>${esc(forecastLine(forecast))}</span></p>`;
  if (cardNumberValue(statistics.average_cycle_length_days) !== null) {
    const caption = statistics.sufficient_history === true ? "Средняя длительность:" : "Предварительная средняя:";
    html += `<p class="cycle-average">${icon("flower")}<span>${caption}</span> <strong>${esc(cycleDays(statistics.average_cycle_length_days))}</strong></p>`;
  }
  if (current.menstruation_active === true) {
    html +=
      `<div class="cycle-actions"><button type="button" class="kivo-button" data-cycle="end">Отметить окончание</button>` +
      `<button type="button" class="kivo-button" data-symptoms>Отметить симптомы</button></div>`;
  }
  return html;
}
