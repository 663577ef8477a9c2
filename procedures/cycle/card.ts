// The menstrual cycle card of Today: the day of the cycle, the average length
// of the recent cycles, the forecast of the next start and which of the start
// and end marks apply. A plain computation over the period rows, so the phone
// answers the same card from its own rows.
import { dayDistance, isDay, shiftDay } from "../../common/days.ts";
import { CYCLE_CARD_CONTRACT } from "../contracts.ts";
import { refuse } from "../refusal.ts";

/**
 * The members are unknown because rows come in unchecked; periodsBy tests each day before using
 * it.
 */
export interface CyclePeriodRow {
  id?: unknown;
  start_date?: unknown;
  end_date?: unknown;
}

export type CycleForecastState = "insufficient_data" | "upcoming" | "expected_today" | "possible_delay";

export interface EnabledCycleCard {
  contract_version: typeof CYCLE_CARD_CONTRACT;
  enabled: true;
  date: string;
  timezone: string;
  current: {
    cycle_day: number | null;
    period_start: string | null;
    period_end: string | null;
    menstruation_active: boolean;
    phase_label: null;
  };
  statistics: {
    average_cycle_length_days: number | null;
    average_cycle_length_display: string | null;
    basis_cycles: number;
    sufficient_history: boolean;
  };
  forecast: {
    predicted_start: string | null;
    source: "average_cycle_length" | null;
    days_until: number | null;
    delay_days: number;
    state: CycleForecastState;
  };
  /**
   * Segments and clamping are fixed values for whoever draws the track; only the fraction is
   * computed.
   */
  progress: { cycle_fraction: number | null; segments: 10; clamp_to_track: true };
  actions: {
    mark_end_enabled: boolean;
    mark_start_enabled: boolean;
    period_is_closed: boolean;
    suggested_action: "end" | "start";
  };
}

/**
 * `enabled` tells the two shapes apart, so testing it gives access to the members of the full
 * card.
 */
export interface DisabledCycleCard {
  contract_version: typeof CYCLE_CARD_CONTRACT;
  enabled: false;
}

export type CycleCard = EnabledCycleCard | DisabledCycleCard;

// Cycles outside these bounds (a missed entry, a pause) would distort the average.
const SHORTEST_CYCLE = 21;
/**
 * Both bounds are included: lengths of 21 and 35 count, 20 and 36 do not.
 */
const LONGEST_CYCLE = 35;
const COUNTED_CYCLES = 6;
/**
 * Only sets the sufficient_history flag; a forecast is already given from one counted cycle.
 */
const SETTLED_HISTORY = 3;

interface Period {
  start: string;
  end: string | null;
}

// Periods that began by `date`, one per start day (a later row replaces an earlier one), by start.
function periodsBy(rows: readonly CyclePeriodRow[], date: string): Period[] {
  const byStart = new Map<string, Period>();
  for (const row of rows) {
    // Days are YYYY-MM-DD text, so comparing them as text follows the calendar. A row without a
    // valid start is skipped, and one that starts on `date` itself is kept.
    if (!isDay(row.start_date) || row.start_date > date) continue;
    // An end that is not a valid day becomes null, which makes the period an open one.
    byStart.set(row.start_date, { start: row.start_date, end: isDay(row.end_date) ? row.end_date : null });
  }
  // The map holds each start once, so the comparison never meets equal starts. averageLength and
  // the choice of the current period both rely on this order.
  return [...byStart.values()].sort((a, b) => (a.start < b.start ? -1 : 1));
}

/**
 * Averages the distances between neighbouring starts; end days play no part. A single period gives
 * no length, and so a null average with basis 0.
 */
function averageLength(periods: readonly Period[]): { average: number | null; basis: number } {
  const lengths: number[] = [];
  for (let index = 1; index < periods.length; index += 1) {
    const length = dayDistance(periods[index]!.start, periods[index - 1]!.start);
    // A length out of bounds is left out, not joined to its neighbours: distances of 28, 60 and 30
    // leave 28 and 30, average 29.
    if (length >= SHORTEST_CYCLE && length <= LONGEST_CYCLE) lengths.push(length);
  }
  // Cut after the filter, so these are the latest six valid lengths, not the valid ones among the
  // latest six.
  const counted = lengths.slice(-COUNTED_CYCLES);
  if (counted.length === 0) return { average: null, basis: 0 };
  const mean = counted.reduce((sum, length) => sum + length, 0) / counted.length;
  // Rounded to one decimal: 28, 28 and 29 give 28.3.
  return { average: Math.round(mean * 10) / 10, basis: counted.length };
}

export function cycleCard(periods: readonly CyclePeriodRow[], date: string, enabled: boolean, zone: string): CycleCard {
  if (!enabled) return { contract_version: CYCLE_CARD_CONTRACT, enabled: false };
  // Stops here for a bad day, since the text comparisons and distances below need a real one.
  if (!isDay(date)) refuse("invalid_date", "Проверьте дату");
  const kept = periodsBy(periods, date);
  // The latest start on or before `date`, whether or not that period has ended.
  const current = kept.at(-1) ?? null;
  const { average, basis } = averageLength(kept);

  // The average may have a decimal but days are whole, so 28.5 moves the start by 29 days.
  const predicted = current && average !== null ? shiftDay(current.start, Math.round(average)) : null;
  // Positive while the predicted start is ahead and negative once it has passed: predicted March
  // 26, asked on March 29, gives -3, which the card shows as a delay of 3.
  const delta = predicted === null ? null : dayDistance(predicted, date);
  const state: CycleForecastState = delta === null ? "insufficient_data" : delta < 0 ? "possible_delay" : delta === 0 ? "expected_today" : "upcoming";

  // Counts the start day as day 1.
  const cycleDay = current ? dayDistance(date, current.start) + 1 : null;
  // With no period at all both `open` and `closed` are false, so the actions offer a start and no
  // end.
  const open = current !== null && current.end === null;
  const closed = current !== null && current.end !== null;

  // cycle_fraction stops at 1 when a cycle runs over its average: day 32 of 28 gives 1. A new
  // start can be marked with no period yet, or from the day after the last one ended; an open
  // period must be ended first.
  return {
    contract_version: CYCLE_CARD_CONTRACT,
    enabled: true,
    date,
    timezone: zone,
    current: {
      cycle_day: cycleDay,
      period_start: current?.start ?? null,
      period_end: current?.end ?? null,
      // On its end day a period no longer counts as running.
      menstruation_active: current !== null && (current.end === null || current.end > date),
      phase_label: null,
    },
    statistics: {
      average_cycle_length_days: average,
      average_cycle_length_display: average === null ? null : String(average).replace(".", ","),
      basis_cycles: basis,
      sufficient_history: basis >= SETTLED_HISTORY,
    },
    forecast: {
      predicted_start: predicted,
      source: predicted === null ? null : "average_cycle_length",
      days_until: delta !== null && delta >= 0 ? delta : null,
      delay_days: delta !== null && delta < 0 ? -delta : 0,
      state,
    },
    progress: {
      cycle_fraction: cycleDay !== null && average !== null ? Math.min(1, cycleDay / average) : null,
      segments: 10,
      clamp_to_track: true,
    },
    actions: {
      mark_end_enabled: open,
      mark_start_enabled: current === null || (closed && current.end! < date),
      period_is_closed: closed,
      suggested_action: open ? "end" : "start",
    },
  };
}
