// What a campaign state brought by the territory exchange may hold, checked
// as a table write's columns are: every instant in its form and within the
// years 1 to 9999, every member of the format in its own type, no text that
// cannot be stored, and no member the format does not have. A stored copy
// moved on by a change time past the year 9999, or by one that reads as no
// time at all, would leave every other copy undecided for good.
import { isRecord } from "../../common/guards.ts";
import { isInstant } from "../../common/zone.ts";
import { isStorableText } from "../../procedures/values.ts";
import { BAD_TIME_CODE, UNSTORABLE_CODE, WRONG_TYPE_CODE } from "../db/values.ts";
import { echoed } from "../echo.ts";

export interface CampaignFault {
  code: string;
  message: string;
}

// A member's check: null when the value may stand, else what it must be and its code.
type Check = (value: unknown) => [code: string, expected: string] | null;

const instant: Check = (value) => (isInstant(value) ? null : [BAD_TIME_CODE, "a time YYYY-MM-DDTHH:MM:SS with its zone in the years 1 to 9999"]);
const instantOrNull: Check = (value) => (value === null ? null : instant(value));
const number: Check = (value) => (typeof value === "number" && Number.isFinite(value) ? null : [WRONG_TYPE_CODE, "a number"]);
const flag: Check = (value) => (typeof value === "boolean" ? null : [WRONG_TYPE_CODE, "true or false"]);
const text: Check = (value) => (typeof value !== "string" ? [WRONG_TYPE_CODE, "a text"] : isStorableText(value) ? null : [UNSTORABLE_CODE, "text without a NUL or half of a surrogate pair"]);
const textOrNull: Check = (value) => (value === null ? null : text(value));
const oneOf =
  (...allowed: string[]): Check =>
  (value) =>
    typeof value === "string" && allowed.includes(value) ? null : [WRONG_TYPE_CODE, `one of ${allowed.join(", ")}`];

// The members of the current format and of the first one (which counted cigarettes per day).
const STATE_MEMBERS: Readonly<Record<string, Check | "records" | "keys" | "unlocks" | "undo" | "rounds">> = {
  version: number,
  updatedAt: instant,
  resetAt: instantOrNull,
  profileReady: flag,
  campaignStart: instant,
  streakStart: instant,
  productMode: oneOf("cigarettes", "vape", "mixed"),
  cigsPerWeek: number,
  cigsPerDay: number,
  packSize: number,
  packPrice: number,
  vapeEveningsPerWeek: number,
  vapeMonthlyCost: number,
  rewardName: text,
  rewardCost: number,
  usesNicotine: flag,
  nicotineFreeStart: instantOrNull,
  legacy: flag,
  wins: "records",
  slips: "records",
  deletedEventKeys: "keys",
  xpBonus: number,
  achievements: "unlocks",
  lastActions: "undo",
  needsProductReview: flag,
  battleRounds: "rounds",
  activeBattleId: textOrNull,
};

// The typed members of a win or slip record (others a record may carry, such as its request's id, pass as text).
const RECORD_MEMBERS: Readonly<Record<string, Check>> = {
  time: instant,
  trigger: text,
  action: text,
  product: oneOf("cigarette", "vape"),
  intensity: number,
  xp: number,
  count: number,
  previousStreakStart: instantOrNull,
  previousNicotineFreeStart: instantOrNull,
};

const ROUND_MEMBERS: Readonly<Record<string, Check>> = {
  id: text,
  boss: text,
  trigger: text,
  intensity: number,
  startedAt: instant,
  endsAt: instant,
  finishedAt: instant,
  status: oneOf("active", "finished"),
  result: text,
};

// Any JSON in which every text can be stored.
function storable(value: unknown): boolean {
  if (typeof value === "string") return isStorableText(value);
  if (typeof value === "number") return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(storable);
  if (isRecord(value)) return Object.entries(value).every(([key, item]) => isStorableText(key) && storable(item));
  return true;
}

function inRecord(value: unknown, members: Readonly<Record<string, Check>>, where: string): CampaignFault | null {
  if (!isRecord(value)) return fault(WRONG_TYPE_CODE, where, "an object");
  for (const [name, item] of Object.entries(value)) {
    const check = Object.hasOwn(members, name) ? members[name] : undefined;
    const wrong = check ? check(item) : storable(item) && isStorableText(name) ? null : ([UNSTORABLE_CODE, "text without a NUL or half of a surrogate pair"] as const);
    if (wrong) return fault(wrong[0], `${where}.${echoed(name)}`, wrong[1]);
  }
  return null;
}

const fault = (code: string, where: string, expected: string): CampaignFault => ({ code, message: `${where}: ${expected} expected` });

function listOf(value: unknown, where: string, each: (item: unknown, where: string) => CampaignFault | null): CampaignFault | null {
  if (!Array.isArray(value)) return fault(WRONG_TYPE_CODE, where, "a list");
  for (const [index, item] of value.entries()) {
    const wrong = each(item, `${where}[${index}]`);
    if (wrong) return wrong;
  }
  return null;
}

function mapOf(value: unknown, where: string, each: (item: unknown, where: string) => CampaignFault | null): CampaignFault | null {
  if (!isRecord(value)) return fault(WRONG_TYPE_CODE, where, "an object");
  for (const [key, item] of Object.entries(value)) {
    if (!isStorableText(key)) return fault(UNSTORABLE_CODE, where, "keys without a NUL or half of a surrogate pair");
    const wrong = each(item, `${where}.${echoed(key)}`);
    if (wrong) return wrong;
  }
  return null;
}

const record = (item: unknown, where: string) => inRecord(item, RECORD_MEMBERS, where);
const checked = (check: Check) => (item: unknown, where: string) => {
  const wrong = check(item);
  return wrong ? fault(wrong[0], where, wrong[1]) : null;
};

function round(item: unknown, where: string): CampaignFault | null {
  if (!isRecord(item)) return fault(WRONG_TYPE_CODE, where, "an object");
  const { actions, events, ...rest } = item;
  return (
    inRecord(rest, ROUND_MEMBERS, where) ??
    (actions === undefined ? null : listOf(actions, `${where}.actions`, (action, at) => inRecord(action, { id: text, time: instant }, at))) ??
    (events === undefined ? null : listOf(events, `${where}.events`, (event, at) => inRecord(event, { time: instant, kind: text, id: text, result: text }, at)))
  );
}

function undo(item: unknown, where: string): CampaignFault | null {
  if (!isRecord(item)) return fault(WRONG_TYPE_CODE, where, "an object");
  const { payload, ...rest } = item;
  return inRecord(rest, { kind: oneOf("win", "slip") }, where) ?? record(payload, `${where}.payload`);
}

// The first fault of a campaign state; `known` are the members a stored copy
// already holds (a format before this one may have had them), which pass as any JSON.
export function campaignStateFault(state: Record<string, unknown>, known: ReadonlySet<string> = new Set()): CampaignFault | null {
  for (const [name, value] of Object.entries(state)) {
    const where = `state.${echoed(name)}`;
    if (!isStorableText(name)) return fault(UNSTORABLE_CODE, "state", "member names without a NUL or half of a surrogate pair");
    const member = Object.hasOwn(STATE_MEMBERS, name) ? STATE_MEMBERS[name] : undefined;
    if (member === undefined) {
      if (!known.has(name)) return { code: "invalid_territory", message: `${where}: not a member of the campaign` };
      if (!storable(value)) return fault(UNSTORABLE_CODE, where, "text without a NUL or half of a surrogate pair");
      continue;
    }
    // A member the reader fills in itself may be left out.
    if (value === undefined) continue;
    const wrong =
      member === "records"
        ? listOf(value, where, record)
        : member === "keys"
          ? listOf(value, where, checked(text))
          : member === "unlocks"
            ? mapOf(value, where, checked(instant))
            : member === "undo"
              ? listOf(value, where, undo)
              : member === "rounds"
                ? mapOf(value, where, round)
                : checked(member)(value, where);
    if (wrong) return wrong;
  }
  return null;
}
