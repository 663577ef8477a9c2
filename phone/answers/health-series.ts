// The wellbeing index day by day for the phone's health screen, over the
// tables its caller hands in: the server's series rule (each day from its own
// window of rows, procedures/health/wellbeing-series.ts) with the phone's
// health-provider readings, pausing for the page after every eighth point so
// that a long history never holds the screen.
import type { Loose } from "../../common/guards.ts";
import { seriesPoints, type SeriesPoint, type SeriesRange } from "../../procedures/health/wellbeing-series.ts";
import type { PhoneModel } from "../bridge/model.ts";

export const POINTS_BETWEEN_PAUSES = 8;

export interface SeriesContext {
  readonly model: PhoneModel;
  day(): string;
}

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const rowsOf = (data: Record<string, Loose[]>, table: string): Loose[] => (Array.isArray(data[table]) ? data[table] : []);

export async function wellbeingSeries(context: SeriesContext, data: Record<string, Loose[]>, owner: unknown, range?: SeriesRange): Promise<SeriesPoint[]> {
  const { model } = context;
  const daily = model.daily ?? {};
  const points = seriesPoints(
    {
      owner: String(owner ?? ""),
      events: rowsOf(data, "health_events"),
      sleep: rowsOf(data, "sleep_sessions"),
      activity: rowsOf(data, "activity_daily_summaries"),
      measurements: rowsOf(data, "health_measurements"),
    },
    model.zone,
    context.day(),
    range,
    { sleep: daily.sleep ?? null, steps: daily.steps ?? null },
  );
  const series: SeriesPoint[] = [];
  for (const point of points) {
    series.push(point);
    if (series.length % POINTS_BETWEEN_PAUSES === 0) await pause();
  }
  return series;
}
