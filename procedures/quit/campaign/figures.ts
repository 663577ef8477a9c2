// The campaign's figures: pure functions of a campaign state and a moment.
// The quitting-game module, the Today nicotine card on the server and the
// phone's local card all compute the streak, the avoided cigarettes and vape
// evenings, the money saved and the achievements through this one module.
import { hourIn, stampTime } from "../../../common/zone.ts";
import type { CampaignState, SlipRecord, WinRecord } from "./campaign.ts";
import { arrayOf } from "../../../common/lists.ts";

export const MINUTE = 60_000;
export const HOUR = 3_600_000;
export const DAY = 86_400_000;
/**
 * Twelve of these months make 365.25 days, a quarter of a day more than YEAR, so a limit written
 * in months does not line up exactly with one written in years.
 */
export const MONTH = 30.4375 * DAY;
export const YEAR = 365 * DAY;

const WEEK = 7 * DAY;
// Weeks in a month for the price of one vape evening (not MONTH / WEEK).
const WEEKS_PER_MONTH = 4.345;
/**
 * Stands in when the stored pack size is missing, not a finite number, or 0.
 */
const DEFAULT_PACK = 20;

/**
 * The three durations are milliseconds and do not go below zero. The two avoided counts are whole
 * numbers, while saved is left unrounded, in whatever currency the pack price and the monthly vape
 * cost were entered in.
 */
export interface Figures {
  campaignMs: number;
  streakMs: number;
  /**
   * Null means that nicotine still comes and no end time is stored. formatDuration turns that null
   * into its own text, so it must not be replaced by 0, which would read as a clock that has just
   * started.
   */
  nicotineMs: number | null;
  cigarettesAvoided: number;
  vapeEveningsAvoided: number;
  saved: number;
}

/**
 * Both lists keep the order of achievementDefs, and unlocked is a subset of activeAchievements.
 */
export interface DerivedFigures extends Figures {
  activeAchievements: AchievementDef[];
  unlocked: AchievementDef[];
}

export interface FigureOptions {
  // The zone whose clock decides evening wins; the platform's own when absent.
  timezone?: string;
}

// ---- reading stored values --------------------------------------------------

// An instant that does not parse counts as the given moment.
export function instantOr(value: unknown, now: number): number {
  // Falling back to now makes a duration measured from a broken start come out as 0 rather than
  // NaN. The ?? operator matters here: a valid time of 0 is kept, where || would replace it.
  return parsedOrNull(value) ?? now;
}

/**
 * Keeps "no readable time" apart from a real one. cameBack needs that difference, while instantOr
 * hides it behind the current moment.
 */
function parsedOrNull(value: unknown): number | null {
  return typeof value === "string" && value !== "" ? stampTime(value) : null;
}

/**
 * Turns anything that is not a finite number into 0, so a missing field, NaN or the string "10"
 * cannot spread through the sums. Negative numbers pass unchanged.
 */
const amount = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * "mixed" satisfies both this check and hasVape. A mode that is none of the three satisfies
 * neither, and its expected amounts are then 0.
 */
export function hasCigarettes(state: Pick<CampaignState, "productMode">): boolean {
  return state.productMode === "cigarettes" || state.productMode === "mixed";
}

export function hasVape(state: Pick<CampaignState, "productMode">): boolean {
  return state.productMode === "vape" || state.productMode === "mixed";
}

const isVapeSlip = (slip: SlipRecord): boolean => slip?.product === "vape";
/**
 * A slip stored without a product counts as cigarettes. One with some other product value enters
 * neither the cigarette sum nor the vape sum.
 */
const isCigaretteSlip = (slip: SlipRecord): boolean => slip?.product === "cigarette" || slip?.product === undefined;

// ---- figures -------------------------------------------------------------------

export function baseFigures(state: CampaignState, now: number = Date.now()): Figures {
  // A start in the future, for example from a device whose clock runs ahead, gives 0 instead of a
  // negative duration.
  const campaignMs = Math.max(0, now - instantOr(state.campaignStart, now));
  const streakMs = Math.max(0, now - instantOr(state.streakStart, now));
  const freeStart = state.nicotineFreeStart;
  // Null, undefined and an empty string all mean that no end of nicotine is stored. A non-empty
  // string that does not parse is different: it counts as a start at now and gives 0.
  const noFreeStart = freeStart === null || freeStart === undefined || freeStart === "";
  // There are three cases. Nicotine in use with no stored end gives null; no stored end but
  // nicotine not in use counts from the campaign start; a stored end is used as it is, even while
  // usesNicotine is true.
  const nicotineMs = state.usesNicotine === true && noFreeStart ? null : Math.max(0, now - instantOr(noFreeStart ? state.campaignStart : freeStart, now));

  const slips = arrayOf<SlipRecord>(state.slips);
  // Sums the counts rather than the records, so one slip with count 2 takes away two cigarettes.
  const cigaretteSlips = slips.filter(isCigaretteSlip).reduce((sum, slip) => sum + amount(slip.count), 0);
  const vapeSlips = slips.filter(isVapeSlip).reduce((sum, slip) => sum + amount(slip.count), 0);

  // Weeks stay fractional, so the expected amounts grow continuously and do not jump once every
  // seven days.
  const weeks = campaignMs / WEEK;
  const expectedCigarettes = hasCigarettes(state) ? weeks * amount(state.cigsPerWeek) : 0;
  const eveningsPerWeek = amount(state.vapeEveningsPerWeek);
  const expectedEvenings = hasVape(state) ? weeks * eveningsPerWeek : 0;
  // Rounding comes after the slips are subtracted. With 10 a week, 10 days give 14.28 expected;
  // two smoked leave 12.28, so 12 are avoided. Slips beyond the expected amount give 0, not a
  // negative count.
  const cigarettesAvoided = Math.max(0, Math.floor(expectedCigarettes - cigaretteSlips));
  const vapeEveningsAvoided = Math.max(0, Math.floor(expectedEvenings - vapeSlips));

  const packSize = amount(state.packSize) === 0 ? DEFAULT_PACK : amount(state.packSize);
  // Uses the whole avoided cigarettes, so this part of the money moves in steps of one cigarette:
  // 12 avoided at 300 for a pack of 20 make 180. The lower bound of 1 keeps a fractional or
  // negative pack size from inflating the sum or turning its sign.
  const cigaretteMoney = (cigarettesAvoided * amount(state.packPrice)) / Math.max(1, packSize);
  let vapeMoney = 0;
  if (hasVape(state)) {
    const monthly = amount(state.vapeMonthlyCost);
    // Spreads the monthly cost over a month's evenings: 2000 a month at 3.5 evenings a week is
    // 2000 / 15.2075, about 131.51 an evening. With no evenings entered the price is 0, which
    // avoids a division by zero and means vape slips cost nothing.
    const episodeCost = eveningsPerWeek > 0 ? monthly / (eveningsPerWeek * WEEKS_PER_MONTH) : 0;
    // Vape savings follow elapsed time and not vapeEveningsAvoided. After exactly one MONTH at
    // 2000 with two vape slips at 131.51 each, about 1736.97 is saved. The clamp keeps many early
    // slips from eating into the cigarette money.
    vapeMoney = Math.max(0, (campaignMs / MONTH) * monthly - vapeSlips * episodeCost);
  }

  return {
    campaignMs,
    streakMs,
    nicotineMs,
    cigarettesAvoided,
    vapeEveningsAvoided,
    saved: cigaretteMoney + vapeMoney,
  };
}

/**
 * Computes the figures once and then runs the achievement tests on them, so both lists agree with
 * the numbers returned beside them. Nothing is remembered between calls: when a slip restarts the
 * streak, the time achievements leave unlocked again. Keeping first unlock times is up to the
 * caller, as nicotineCard does.
 */
export function derived(state: CampaignState, now: number = Date.now(), options: FigureOptions = {}): DerivedFigures {
  const figures = baseFigures(state, now);
  // Passing the same now on makes an unreadable win time fall back to the moment the figures were
  // computed for.
  const context: AchievementContext = { now, timezone: options.timezone };
  // A definition without applies is active for every campaign.
  const activeAchievements = achievementDefs.filter((def) => !def.applies || def.applies(state));
  const unlocked = activeAchievements.filter((def) => def.test(state, figures, context));
  return { ...figures, activeAchievements, unlocked };
}

// ---- texts ---------------------------------------------------------------------

export const NICOTINE_STILL_COMING = "ещё поступает";

/**
 * Rounds down and shows at most two units. One day, 2 hours and 3 minutes read as "1 д 2 ч", and
 * anything below a minute reads as "0 мин". A negative or non-finite duration also gives "0 мин".
 */
export function formatDuration(ms: number | null): string {
  if (ms === null) return NICOTINE_STILL_COMING;
  const seconds = Math.max(0, Math.floor(amount(ms) / 1000));
  const days = Math.floor(seconds / 86_400);
  const hours = Math.floor((seconds % 86_400) / 3_600);
  const minutes = Math.floor((seconds % 3_600) / 60);
  if (days >= 1) return `${days} д ${hours} ч`;
  if (hours >= 1) return `${hours} ч ${minutes} мин`;
  return `${minutes} мин`;
}

/**
 * Rounds up, unlike formatDuration, so the text does not promise zero time while some is still
 * left. Zero, negative and non-finite values all read as already open.
 */
export function eta(ms: number): string {
  const left = amount(ms);
  if (left <= 0) return "уже открыт";
  let days = Math.floor(left / DAY);
  if (days >= 1) {
    // With 1 day 23 hours 30 minutes left, the 23.5 hours round up to 24, and without the carry
    // below the text would say "1 д 24 ч" instead of "2 д 0 ч".
    let hours = Math.ceil((left - days * DAY) / HOUR);
    // A remainder that rounds up to a whole day is carried into the days.
    if (hours >= 24) {
      days += 1;
      hours = 0;
    }
    return `через ${days} д ${hours} ч`;
  }
  // With 59.5 minutes left this gives 60, which fails the check below, so the text becomes "через
  // 1 ч" and not "через 60 мин".
  const minutes = Math.ceil(left / MINUTE);
  if (minutes < 60) return `через ${minutes} мин`;
  // Less than a day is left here, yet rounding up can still give 24 hours, as it does for 23.5. A
  // wait of 90 minutes reads as 2 hours.
  return `через ${Math.ceil(left / HOUR)} ч`;
}

/**
 * Each limit belongs to the later region: exactly 3 days is already the second one, exactly 28
 * days the third and exactly 100 days the last.
 */
export function regionName(ms: number): string {
  if (ms < 3 * DAY) return "Первые дни";
  if (ms < 28 * DAY) return "Перепрошивка привычек";
  if (ms < 100 * DAY) return "Закрепление территории";
  return "Ольмарея";
}

// ---- milestones ------------------------------------------------------------------

export interface TimeMilestone {
  /**
   * Becomes the id of the matching achievement, which is also the key of its stored unlock time.
   * Renaming one would cut existing campaigns off from the time they stored.
   */
  id: string;
  /**
   * Length of the current streak, not of the whole campaign, at which the milestone is reached.
   */
  ms: number;
  short: string;
  title: string;
  icon: string;
  body: string;
}

/**
 * Runs from the shortest streak to the longest. timeAchievements copies this order, so it also
 * decides the order of the time entries in achievementDefs.
 */
export const timeMilestones: readonly TimeMilestone[] = [
  { id: "time_20m", ms: 20 * MINUTE, short: "20 мин", title: "Первая отметка", icon: "·", body: "Первая передышка" },
  { id: "time_1h", ms: HOUR, short: "1 час", title: "Час принадлежит мне", icon: "Ⅰ", body: "Организм уже считает время" },
  { id: "time_4h", ms: 4 * HOUR, short: "4 часа", title: "Первая волна", icon: "≈", body: "Отмена может дать о себе знать" },
  { id: "time_8h", ms: 8 * HOUR, short: "8 часов", title: "Первый вечер", icon: "☾", body: "Первый крупный вечерний рубеж" },
  { id: "time_12h", ms: 12 * HOUR, short: "12 часов", title: "Полсуток", icon: "½", body: "Воздействие дыма или аэрозоля не возобновлялось" },
  { id: "time_1d", ms: DAY, short: "1 день", title: "Сутки отвоёваны", icon: "Ⅰ", body: "Сутки без продукта" },
  { id: "time_2d", ms: 2 * DAY, short: "2 дня", title: "Двое суток", icon: "Ⅱ", body: "Вкус и запах могут становиться заметнее после сигарет" },
  { id: "time_3d", ms: 3 * DAY, short: "3 дня", title: "Три дня Ольмарее", icon: "Ⅲ", body: "Три дня текущей серии — ещё один шаг вперёд" },
  { id: "time_7d", ms: 7 * DAY, short: "7 дней", title: "Первая глава", icon: "Ⅶ", body: "Первая неделя завершена" },
  { id: "time_14d", ms: 14 * DAY, short: "14 дней", title: "Новый ритм", icon: "Ⅱ", body: "Привычка получает всё меньше автоматических подкреплений" },
  { id: "time_28d", ms: 28 * DAY, short: "28 дней", title: "Перепрошивка привычек", icon: "✦", body: "Физическая отмена обычно заметно стихает" },
  { id: "time_2mo", ms: 2 * MONTH, short: "2 месяца", title: "Два месяца территории", icon: "Ⅱ", body: "Новый распорядок успел пережить много повторений" },
  { id: "time_3mo", ms: 3 * MONTH, short: "3 месяца", title: "Квартал свободы", icon: "Ⅲ", body: "Для бывшего курения продолжают улучшаться кровообращение и дыхание" },
  { id: "time_6mo", ms: 6 * MONTH, short: "6 месяцев", title: "Полугодовая крепость", icon: "Ⅵ", body: "Долгая территория без дыма и аэрозоля" },
  { id: "time_1y", ms: YEAR, short: "1 год", title: "Годовая кампания", icon: "Ⅰ", body: "После сигарет сердечно-сосудистый риск заметно ниже" },
  { id: "time_2y", ms: 2 * YEAR, short: "2 года", title: "Закреплённая территория", icon: "Ⅱ", body: "Долгосрочные преимущества продолжают накапливаться" },
  { id: "time_5y", ms: 5 * YEAR, short: "5 лет", title: "Пятилетний рубеж", icon: "Ⅴ", body: "Снижаются сосудистые и некоторые онкологические риски после сигарет" },
  { id: "time_10y", ms: 10 * YEAR, short: "10 лет", title: "Десятилетие", icon: "Ⅹ", body: "Дополнительный риск рака лёгких после сигарет значительно ниже" },
  { id: "time_15y", ms: 15 * YEAR, short: "15 лет", title: "Дальний рубеж", icon: "XV", body: "Риск ишемической болезни сердца приближается к уровню некурящего" },
];

export type BodyMilestoneType = "smoke" | "aerosol" | "nicotine";

export interface BodyMilestone {
  /**
   * A fixed offset for the entry, while time below is free text and may name a range: "2–12
   * недель" appears once at 14 days and again at two months.
   */
  ms: number;
  time: string;
  /**
   * Decides which product modes see the entry, through visibleBodyMilestones.
   */
  type: BodyMilestoneType;
  title: string;
  copy: string;
}

/**
 * Sorted by ms, but neither ms nor time is unique: two entries sit at 3 days and two share the
 * same time text. Code that needs a key for an entry cannot use either one alone.
 */
export const bodyMilestones: readonly BodyMilestone[] = [
  {
    ms: 0,
    time: "Старт",
    type: "aerosol",
    title: "Аэрозоль больше не поступает",
    copy: "Лёгкие больше не получают новый аэрозоль. Как быстро идёт восстановление после электронки, изучено мало, и у каждого оно своё.",
  },
  {
    ms: 20 * MINUTE,
    time: "20 мин",
    type: "smoke",
    title: "Пульс начинает снижаться",
    copy: "Через двадцать минут после сигареты пульс и давление обычно начинают возвращаться к привычному уровню.",
  },
  {
    ms: HOUR,
    time: "1 час",
    type: "nicotine",
    title: "Организм уже живёт без новой дозы",
    copy: "Новой дозы никотина нет уже час, и его уровень в крови понемногу снижается.",
  },
  {
    ms: 4 * HOUR,
    time: "Первые часы",
    type: "nicotine",
    title: "Отмена может начать подавать голос",
    copy: "Могут появиться тяга, беспокойство или раздражение. Это обычные признаки отмены, и они проходят.",
  },
  {
    ms: 8 * HOUR,
    time: "8 часов",
    type: "smoke",
    title: "Угарного газа в крови становится меньше",
    copy: "Угарного газа в крови становится меньше, и кислороду легче добираться до тканей.",
  },
  {
    ms: 12 * HOUR,
    time: "12 часов",
    type: "aerosol",
    title: "Полсуток без аэрозоля",
    copy: "Полсуток без новой порции аэрозоля. Что именно меняется к этому часу после электронки, известно мало: это индивидуально.",
  },
  {
    ms: DAY,
    time: "24 часа",
    type: "nicotine",
    title: "Никотин в крови приближается к нулю",
    copy: "Через сутки никотина в крови обычно почти не остаётся, хотя продукты его распада выводятся дольше.",
  },
  {
    ms: 2 * DAY,
    time: "48 часов",
    type: "smoke",
    title: "Угарный газ приближается к уровню некурящего",
    copy: "Угарный газ обычно уже выведен из организма. Вкус и запах могут становиться ярче.",
  },
  {
    ms: 3 * DAY,
    time: "72 часа",
    type: "smoke",
    title: "Бронхи начинают расслабляться",
    copy: "Бронхи постепенно расслабляются, и дышать может становиться легче.",
  },
  {
    ms: 3 * DAY,
    time: "3 дня",
    type: "nicotine",
    title: "Самый шумный участок отмены позади",
    copy: "Первые трое суток обычно даются тяжелее всего. Дальше признаки отмены, как правило, идут на спад.",
  },
  {
    ms: 7 * DAY,
    time: "1 неделя",
    type: "nicotine",
    title: "Самая интенсивная неделя завершена",
    copy: "Первая неделя обычно самая напряжённая. Тяга ещё может приходить, но чаще реже и слабее.",
  },
  {
    ms: 14 * DAY,
    time: "2–12 недель",
    type: "smoke",
    title: "Начинает улучшаться кровообращение",
    copy: "В ближайшие недели кровообращение обычно улучшается, и двигаться может становиться легче.",
  },
  {
    ms: 28 * DAY,
    time: "3–4 недели",
    type: "nicotine",
    title: "Физическая отмена обычно заметно стихает",
    copy: "Телесные признаки отмены обычно стихают за три-четыре недели. Оставшаяся тяга чаще связана с привычными ситуациями.",
  },
  {
    ms: 2 * MONTH,
    time: "2–12 недель",
    type: "smoke",
    title: "Кровообращение продолжает улучшаться",
    copy: "Кровообращение продолжает улучшаться, и нагрузка может переноситься легче.",
  },
  {
    ms: 3 * MONTH,
    time: "3–9 месяцев",
    type: "smoke",
    title: "Кашель, хрипы и одышка могут уменьшаться",
    copy: "В эти месяцы кашель, хрипы и одышка часто уменьшаются: лёгкие понемногу лучше очищаются.",
  },
  {
    ms: 6 * MONTH,
    time: "6 месяцев",
    type: "aerosol",
    title: "Полгода без регулярного аэрозоля",
    copy: "Полгода без регулярного аэрозоля. Долгое восстановление после электронки изучено мало и у каждого идёт по-своему.",
  },
  {
    ms: YEAR,
    time: "1 год",
    type: "smoke",
    title: "Риск сердечного приступа заметно ниже",
    copy: "По данным NHS, через год без курения риск сердечного приступа примерно вдвое ниже, чем у курящего человека.",
  },
  {
    ms: 2 * YEAR,
    time: "1–2 года",
    type: "smoke",
    title: "Риск ишемической болезни сердца резко снижается",
    copy: "За один-два года риск ишемической болезни сердца обычно заметно снижается по сравнению с продолжением курения.",
  },
  {
    ms: 5 * YEAR,
    time: "5–10 лет",
    type: "smoke",
    title: "Снижаются риски инсульта и некоторых видов рака",
    copy: "Со временем снижаются риск инсульта и риски рака рта, горла и пищевода.",
  },
  {
    ms: 10 * YEAR,
    time: "10 лет",
    type: "smoke",
    title: "Риск смерти от рака лёгких примерно вдвое ниже",
    copy: "Через десять лет риск умереть от рака лёгких обычно примерно вдвое ниже, чем у тех, кто продолжает курить.",
  },
  {
    ms: 15 * YEAR,
    time: "15 лет",
    type: "smoke",
    title: "Риск ишемической болезни сердца приближается к уровню некурящего",
    copy: "Через пятнадцать лет риск ишемической болезни сердца обычно близок к риску человека, который никогда не курил.",
  },
];

/**
 * Nicotine entries are shown in any mode, smoke entries need cigarettes and aerosol entries need
 * vape. A vape-only campaign therefore skips the 20-minute pulse entry, and a mixed one sees the
 * full list. The filter keeps the order by time.
 */
export function visibleBodyMilestones(state: Pick<CampaignState, "productMode">): BodyMilestone[] {
  const cigarettes = hasCigarettes(state);
  const vape = hasVape(state);
  return bodyMilestones.filter((milestone) => milestone.type === "nicotine" || (milestone.type === "smoke" && cigarettes) || (milestone.type === "aerosol" && vape));
}

// ---- achievements ------------------------------------------------------------------

export type AchievementCategory = "time" | "battle" | "money" | "return";

export interface AchievementContext {
  now: number;
  /**
   * An explicit undefined is allowed because derived sets the key even when it was given no zone.
   */
  timezone?: string | undefined;
}

export interface AchievementDef {
  id: string;
  category: AchievementCategory;
  icon: string;
  name: string;
  desc: string;
  secret: boolean;
  /**
   * Set on time achievements only. nicotineCard adds it to the streak start to work out when the
   * achievement was reached.
   */
  ms?: number;
  /**
   * When this returns false, derived leaves the achievement out of both lists, even if its test
   * would pass.
   */
  applies?: (state: CampaignState) => boolean;
  /**
   * Must stay free of side effects, since derived runs it anew on each call. Without a context,
   * the evening test falls back to the current moment and the platform's zone.
   */
  test: (state: CampaignState, figures: Figures, context?: AchievementContext) => boolean;
}

/**
 * Compared letter for letter with the trigger text stored in each win, so changing it would stop
 * earlier wins from counting.
 */
export const HOME_EVENING = "Вечер дома";
const EVENING_HOUR = 20;

const winsOf = (state: CampaignState): WinRecord[] => arrayOf<WinRecord>(state.wins);
const slipsOf = (state: CampaignState): SlipRecord[] => arrayOf<SlipRecord>(state.slips);

export function winsWithTrigger(state: CampaignState, trigger: string): number {
  return winsOf(state).filter((win) => win?.trigger === trigger).length;
}

/**
 * Three wins over "Кофе", "Кофе" and "Стресс" give 2. Wins without a trigger together count as one
 * more value.
 */
export function distinctTriggers(state: CampaignState): number {
  return new Set(winsOf(state).map((win) => win?.trigger)).size;
}

// Wins recorded at 20:00 or later; an unreadable time counts as now.
export function eveningWins(state: CampaignState, context: AchievementContext = { now: Date.now() }): number {
  // Only the hour on the zone's clock matters, so 20:00 counts and 00:30 does not. A win at 17:30
  // UTC is an evening win in Moscow, where it is 20:30, but not in London.
  return winsOf(state).filter((win) => hourIn(instantOr(win?.time, context.now), context.timezone) >= EVENING_HOUR).length;
}

/**
 * Compares only the last win with the last slip, so it relies on both lists being in order of
 * time. The win must be strictly later. A new slip makes the result false again until the next
 * win.
 */
function cameBack(state: CampaignState): boolean {
  const wins = winsOf(state);
  const slips = slipsOf(state);
  if (wins.length === 0 || slips.length === 0) return false;
  // instantOr would be wrong here: an unreadable win time would count as now and pass for a win
  // after the slip.
  const win = parsedOrNull(wins[wins.length - 1]?.time);
  const slip = parsedOrNull(slips[slips.length - 1]?.time);
  return win !== null && slip !== null && win > slip;
}

/**
 * One achievement for each milestone, with the same id and limit. None has applies, so they are
 * active in every product mode.
 */
const timeAchievements: AchievementDef[] = timeMilestones.map((milestone) => ({
  id: milestone.id,
  category: "time",
  icon: milestone.icon,
  name: milestone.title,
  desc: `${milestone.short}: ${milestone.body}.`,
  secret: false,
  ms: milestone.ms,
  // Reaching the limit exactly is enough: a streak of exactly 3 days already unlocks "time_3d".
  test: (_state, figures) => figures.streakMs >= milestone.ms,
}));

const independentAchievements: AchievementDef[] = [
  {
    id: "legacy",
    category: "return",
    icon: "↺",
    name: "Знакомая территория",
    desc: "Вернуться к отказу после долгого периода жизни без курения.",
    secret: false,
    // Only a stored true counts; a truthy string or number does not.
    test: (state) => state.legacy === true,
  },
  {
    id: "first_boss",
    category: "battle",
    icon: "⚔",
    name: "Первый босс",
    desc: "Пережить и записать первую тягу.",
    secret: false,
    test: (state) => winsOf(state).length >= 1,
  },
  {
    id: "home_evening",
    category: "battle",
    icon: "⌂",
    name: "Вечер принадлежит мне",
    desc: "Победить триггер «Вечер дома».",
    secret: false,
    test: (state) => winsWithTrigger(state, HOME_EVENING) >= 1,
  },
  {
    id: "home_master",
    category: "battle",
    icon: "⌂",
    name: "Дом без соучастников",
    desc: "Пять раз победить тягу «Вечер дома».",
    secret: false,
    applies: hasVape,
    // Takes the same trigger as the achievement above but needs five wins, and it is offered only
    // to campaigns that include vape.
    test: (state) => winsWithTrigger(state, HOME_EVENING) >= 5,
  },
  {
    id: "autopilot",
    category: "battle",
    icon: "◇",
    name: "Сломала автопилот",
    desc: "Победить три разных триггера.",
    secret: false,
    test: (state) => distinctTriggers(state) >= 3,
  },
  {
    id: "ten_wins",
    category: "battle",
    icon: "✕",
    name: "Охотница на боссов",
    desc: "Одержать десять побед над тягой.",
    secret: false,
    test: (state) => winsOf(state).length >= 10,
  },
  {
    id: "boss_hunter_25",
    category: "battle",
    icon: "XXV",
    name: "Бестиарий заполнен",
    desc: "Одержать двадцать пять побед над тягой.",
    secret: false,
    test: (state) => winsOf(state).length >= 25,
  },
  {
    id: "five_triggers",
    category: "battle",
    icon: "✣",
    name: "Карта противника",
    desc: "Победить пять разных триггеров.",
    secret: false,
    test: (state) => distinctTriggers(state) >= 5,
  },
  {
    id: "hundred",
    category: "battle",
    icon: "100",
    name: "Сотня осталась в прошлом",
    desc: "Не выкурить сто сигарет.",
    secret: false,
    applies: hasCigarettes,
    // Without cigarettes in the product mode the avoided count stays 0 and this could not be
    // reached, which is why applies hides it there.
    test: (_state, figures) => figures.cigarettesAvoided >= 100,
  },
  {
    id: "treasury",
    category: "money",
    icon: "₽",
    name: "Казначей",
    desc: "Сохранить первую тысячу рублей.",
    secret: false,
    // The sum can fall as well as rise. At 1100 saved, a vape slip priced at 131.51 leaves 968.49,
    // and this test fails again until the savings recover.
    test: (_state, figures) => figures.saved >= 1000,
  },
  {
    id: "treasury_5000",
    category: "money",
    icon: "♦",
    name: "Сундук территории",
    desc: "Сохранить пять тысяч рублей.",
    secret: false,
    test: (_state, figures) => figures.saved >= 5000,
  },
  {
    id: "comeback",
    category: "return",
    icon: "↟",
    name: "Вернулась в бой",
    desc: "После эпизода снова победить тягу.",
    secret: true,
    test: cameBack,
  },
  {
    id: "night_watch",
    category: "battle",
    icon: "☾",
    name: "Ночной дозор",
    desc: "Трижды победить вечернюю тягу после 20:00.",
    secret: true,
    // Needs the context for the account's zone; dropping that argument would judge the hours by
    // the clock of the machine that runs the code.
    test: (state, _figures, context) => eveningWins(state, context) >= 3,
  },
];

/**
 * Ids must stay unique across both lists, because achievementById returns the first match and
 * stored unlock times are keyed by id. The order matters too: nicotineCard sorts by time with a
 * stable sort, so achievements with equal times stay in this order.
 */
export const achievementDefs: readonly AchievementDef[] = [...timeAchievements, ...independentAchievements];

export function achievementById(id: string): AchievementDef | undefined {
  return achievementDefs.find((def) => def.id === id);
}
