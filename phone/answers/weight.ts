// The Today weight card on the phone: the website's card procedure over the
// phone's records, or the website's (or the kept) card where the read policy
// asks it first. For an adult's own card the native side also keeps a weight
// history of its own (`weightHistory`): the series is rebuilt from it and
// merged with that card, and a complete history is the whole truth.
// Otherwise the card is brought up to date with the phone's latest reading.
import { isRecord, recordOr, type Loose } from "../../common/guards.ts";
import { dayOfInstant } from "../../common/zone.ts";
import { WEIGHT_CARD_CONTRACT } from "../../procedures/contracts.ts";
import { isComparable, SERIES_LENGTH, weightChange } from "../../procedures/weight/card.ts";
import { weightCardProcedure } from "../../procedures/weight/procedures.ts";
import type { PhoneModel } from "../bridge/model.ts";
import { answerDay, type RpcContext } from "../rpc/context.ts";
import { runHere } from "../rpc/procedure-host.ts";

// The series a card without the phone's history keeps.
const KEPT_POINTS = 30;

type Point = Loose;

const stampOf = (point: Point): string => (typeof point.measured_at === "string" && point.measured_at !== "" ? point.measured_at : typeof point.date === "string" ? point.date : "");
const timeOf = (point: Point): number => Date.parse(stampOf(point));
const valueOf = (point: Point): number | null => (typeof point.value === "number" && Number.isFinite(point.value) ? point.value : null);
const dayOf = (point: Point, zone: string): string | null => (typeof point.date === "string" && point.date !== "" ? point.date : dayOfInstant(stampOf(point), zone));
const valid = (point: Point): boolean => Number.isFinite(timeOf(point)) && valueOf(point) !== null;

// The same reading: the same instant and the same number.
const matches = (a: Point, b: Point): boolean => valid(a) && valid(b) && timeOf(a) === timeOf(b) && valueOf(a) === valueOf(b);

const pointsOf = (value: unknown): Point[] => (Array.isArray(value) ? value.filter(isRecord) : []);

// The phone's latest reading as a point of the card.
function latestReading(model: PhoneModel): Point | null {
  const weight = model.daily?.weight;
  if (!weight || typeof weight.date !== "string" || typeof weight.value !== "number" || !Number.isFinite(weight.value)) return null;
  return { measured_at: weight.date, value: weight.value, verified: weight.manual === true, unit_raw_present: true };
}

async function historyCard(card: Loose, date: string, context: RpcContext): Promise<Loose> {
  const { zone } = context.model;
  const history = recordOr(await context.ask("weightHistory", { date }));
  const complete = history.complete === true;
  const kept = pointsOf(history.series);
  let points = kept;
  if (!complete) {
    const before = pointsOf(card.series).filter((point) => (dayOf(point, zone) ?? "") <= date && !kept.some((own) => matches(own, point)));
    points = [...before, ...kept];
    const reading = latestReading(context.model);
    if (reading && (dayOf(reading, zone) ?? "") <= date && !points.some((point) => matches(point, reading))) points.push(reading);
  }
  const series = points
    .filter(valid)
    .sort((a, b) => timeOf(a) - timeOf(b))
    .slice(-SERIES_LENGTH);
  const last = series.at(-1);
  if (!last) return complete ? { ...card, latest: {}, change: {}, series: [] } : card;

  const value = valueOf(last)!;
  const own = recordOr(card.latest);
  const sameLatest = own.weight_kg === value && Date.parse(String(own.measured_at ?? "")) === timeOf(last);
  const latest = sameLatest ? { ...own, weight_kg: value, measured_at: stampOf(last) } : { weight_kg: value, measured_at: stampOf(last) };
  const previous = series.at(-2);
  const change = sameLatest && isRecord(card.change) ? card.change : weightChange({ ...last, value }, previous && { ...previous, value: valueOf(previous)! });
  const ui = recordOr(card.ui);
  return {
    ...card,
    latest,
    change,
    series,
    ui: { ...ui, source_quality_warning_visible: !isComparable(last) || ui.source_quality_warning_visible === true },
  };
}

function readingCard(card: Loose, model: PhoneModel): Loose {
  const reading = latestReading(model);
  if (!reading) return card;
  const own = recordOr(card.latest);
  const stamp = stampOf(reading);
  const day = stamp.slice(0, 10);
  const ownDay = typeof own.measured_at === "string" ? own.measured_at.slice(0, 10) : "";
  const newer = !own.measured_at || day > ownDay || (day === ownDay && model.daily?.weight?.manual === true);
  if (!newer) return card;
  const series = pointsOf(card.series).filter((point) => point.measured_at !== stamp);
  series.push({ date: day, measured_at: stamp, value: reading.value, verified: reading.verified, unit_raw_present: true });
  return { ...card, latest: { ...own, weight_kg: reading.value, measured_at: stamp }, series: series.slice(-KEPT_POINTS) };
}

// A parent's view of a child: the phone holds no child's rows, so without the
// website it answers an empty card.
const childCard = () => ({ contract_version: WEIGHT_CARD_CONTRACT, latest: {}, series: [], ui: {} });

export async function weightCardAnswer(args: Loose, context: RpcContext): Promise<Loose> {
  const date = answerDay(args, context);
  const child = args.p_child != null || args.p_subject != null;
  const card = recordOr(await context.cloud("kivo_weight_card_v2", args, () => (child ? childCard() : runHere(context, weightCardProcedure, args))));
  const { model } = context;
  const ownCard = model.account.role === "adult" && !child;
  if (ownCard && (model.localWeightHistory === true || model.beta !== true)) return historyCard(card, date, context);
  return readingCard(card, model);
}
