// The craving battle's rules: its catalogues (counteractions, bosses,
// results), the small rules over rounds, and one step of a round applied to
// the campaign state. Pure and shared: the battle procedure on the server and
// the phone's local answer run the same step, and the module's screens read
// the same catalogues. Nothing here stores anything.
import { isRecord } from "../../../common/guards.ts";
import { stampTime } from "../../../common/zone.ts";
import type { BattleRound, CampaignState, Product, ProductMode, SlipRecord, SlipUndoPayload, WinRecord } from "./campaign.ts";
import { allowedProducts, pushAction } from "./records.ts";

/**
 * Length of a round in milliseconds. A `start` at 12:00:00.000Z stores `endsAt` as 12:03:00.000Z.
 * `battleStep` never compares `endsAt` with the clock: the round stays active until a `finish`
 * step closes it.
 */
export const ROUND_MS = 180_000;
/**
 * Copied into the win record when a round finishes as `passed`, so a new value applies to later
 * wins and leaves stored ones as they are.
 */
export const BATTLE_XP = 35;
/**
 * Stands in only for a missing or null intensity; a number outside 1 to 10 is refused, not
 * replaced.
 */
export const DEFAULT_INTENSITY = 6;
/**
 * Contains none of the words `bossFor` looks for, so it leads to the tempter, the same boss a
 * `start` without one gets.
 */
export const DEFAULT_TRIGGER = "Другое";
/**
 * Joined with the boss key, not its display name, so a stored win's action reads "Битва с тягой ·
 * siren".
 */
export const BATTLE_ACTION_PREFIX = "Битва с тягой · ";
const TRIGGER_LIMIT = 100;

// ---- catalogues -----------------------------------------------------------------

export interface Counteraction {
  title: string;
  instruction: string;
}

/**
 * The keys are what rounds store as action ids, so renaming one cuts stored actions off from their
 * text. `as const satisfies` checks each entry's shape and still keeps the literal keys that
 * `CounteractionId` is built from.
 */
export const counteractions = {
  delay: { title: "Отложить решение", instruction: "Не решай «навсегда». Просто отложи сигарету до конца этой паузы." },
  water: { title: "Глоток воды", instruction: "Возьми воду и сделай несколько спокойных глотков." },
  move: { title: "Сменить место", instruction: "Отойди от привычного места перекура. Можно пройтись по комнате." },
  ground: { title: "Найти пять предметов", instruction: "Назови пять вещей, которые видишь, четыре ощущения и три звука вокруг." },
  relax: { title: "Отпустить напряжение", instruction: "Опусти плечи, расслабь челюсть. Дыши спокойно, без задержки и усилия." },
  hands: { title: "Занять руки", instruction: "Возьми ручку, нарисуй маленькую карту или перебери предметы на столе." },
  break: { title: "Настоящий перерыв", instruction: "Отойди от экрана. Эти минуты можно потратить на отдых без сигареты." },
  look: { title: "Найти необычное", instruction: "Посмотри в окно и найди три детали, которые раньше не замечала." },
  stretch: { title: "Мягко размяться", instruction: "Если удобно, встань и слегка потянись. Можно просто поменять позу." },
} as const satisfies Record<string, Counteraction>;

export type CounteractionId = keyof typeof counteractions;

// Each playable boss offers one counteraction of each kind; the scene draws the kinds apart.
export type CounteractionKind = "pause" | "calm" | "body";
/**
 * Typed over every `CounteractionId`, so a counteraction added without a kind fails to compile.
 */
export const counteractionKind: Readonly<Record<CounteractionId, CounteractionKind>> = {
  delay: "pause",
  ground: "pause",
  break: "pause",
  water: "calm",
  relax: "calm",
  look: "calm",
  hands: "body",
  move: "body",
  stretch: "body",
};

export interface PlayableBoss {
  name: string;
  tag: string;
  accent: string;
  actions: readonly [CounteractionId, CounteractionId, CounteractionId];
  lines: readonly [string, string, string];
  /**
   * Matched to `actions` by position: the siren's second action is `relax` and her second reaction
   * speaks of relaxed shoulders. Reorder both together.
   */
  reactions: readonly [string, string, string];
  victory: string;
}

export const playableBosses = {
  tempter: {
    name: "Дымный искуситель",
    tag: "«Ну одну-то можно»",
    accent: "#e6a06e",
    actions: ["delay", "water", "hands"],
    lines: ["Всего одна. Мы же взрослые люди.", "Ты прекрасно держалась. Заслужила награду.", "Неужели у тебя появились другие планы?"],
    reactions: ["Отложить? Какое оскорбительно разумное предложение.", "Вода? У неё даже нет драматичного шлейфа.", "Я начинаю чувствовать себя лишним."],
    victory: "Это было унизительно. Я вообще-то рассчитывал на перекур.",
  },
  siren: {
    name: "Перекурная Сирена",
    tag: "Стресс и перегруз",
    accent: "#c5a6ec",
    actions: ["ground", "relax", "move"],
    lines: ["Просто передышка… Ты же знаешь, что помогает.", "Столько дел. Неужели нельзя на минутку исчезнуть?", "Постой со мной ещё немного."],
    reactions: ["Пять предметов? Ты слишком внимательно смотришь на реальность.", "Плечи расслабились. А я ещё не закончила убеждать.", "Смена декораций не входила в мой сценарий."],
    victory: "Ты выбрала саморегуляцию. Какая пошлость.",
  },
  eater: {
    name: "Пожиратель паузы",
    tag: "Скука и офисный перекур",
    accent: "#d8bc80",
    actions: ["break", "look", "stretch"],
    lines: ["Ещё пять минут… и точно за дело.", "Отдыхать положено со мной. Это традиция.", "Может, ещё один круг вокруг курилки?"],
    reactions: ["Настоящий перерыв?! А как же моя монополия?", "Три детали за окном? Я думал, там только курилка.", "Даже галстук от возмущения перекосило."],
    victory: "Да как ты посмела отдыхать без меня?!",
  },
} as const satisfies Record<string, PlayableBoss>;

/**
 * Narrower than the keys of `bossCatalog`: `ritual` and `chancellor` have no lines or actions, so
 * `isDrawnBoss` rejects them.
 */
export type DrawnBoss = keyof typeof playableBosses;

// Every boss a round may name; the last two are not available yet and have a name only.
export const bossCatalog: Readonly<Record<string, { name: string }>> = {
  ...playableBosses,
  ritual: { name: "Господин Ритуал" },
  chancellor: { name: "Никотиновый Канцлер" },
};

/**
 * Only `passed` and `smoked` add a win or a slip to the campaign; the other results just close the
 * round.
 */
export const battleResults = {
  easier: "Стало легче",
  passed: "Тяга прошла",
  still: "Всё ещё хочется",
  smoked: "Закурила / парила",
  left: "Закончила досрочно",
} as const;

export type BattleResult = keyof typeof battleResults;

/**
 * Looks at own keys only, so an id such as "constructor", which every object inherits, is not
 * taken for an entry.
 */
const has = (table: object, key: unknown): boolean => typeof key === "string" && Object.prototype.hasOwnProperty.call(table, key);

export const isCounteraction = (id: unknown): id is CounteractionId => has(counteractions, id);
export const isBattleResult = (code: unknown): code is BattleResult => has(battleResults, code);
export const isDrawnBoss = (key: unknown): key is DrawnBoss => has(playableBosses, key);

// ---- rules over rounds ------------------------------------------------------------

// The boss for a trigger text: the stress words first, then boredom, else the tempter.
export function bossFor(trigger: string): DrawnBoss {
  // A text with words from both lists goes to the siren because this test runs first: "Стресс,
  // Скука" gives `siren`. The match is a case-sensitive substring, so "Офисный перекур" reaches
  // the next line and gives `eater`.
  if (["Стресс", "Раздражение", "Перегруз"].some((word) => trigger.includes(word))) return "siren"; /* i18n-ignore */
  if (["Скука", "перекур", "перерыв"].some((word) => trigger.includes(word))) return "eater"; /* i18n-ignore */
  return "tempter";
}

// Whole seconds left until the round ends, rounded up, never below 0.
export function remaining(round: Pick<BattleRound, "endsAt"> | null | undefined, now: number = Date.now()): number {
  // A missing round, or an end stamp for which `stampTime` gives null, counts as a round with no
  // time left.
  const ends = typeof round?.endsAt === "string" ? stampTime(round.endsAt) : null;
  if (ends === null) return 0;
  // Rounding up keeps the count at 1 until the end is really reached: 1 ms left gives 1, 179 001
  // ms gives 180.
  return Math.max(0, Math.ceil((ends - now) / 1000));
}

// The round `activeBattleId` names while it is active, else null.
export function activeRound(state: CampaignState | null | undefined): BattleRound | null {
  if (!state || typeof state.activeBattleId !== "string" || !isRecord(state.battleRounds)) return null;
  const round = state.battleRounds[state.activeBattleId];
  // The pointer alone is not enough: if it names a round that is already finished, the answer is
  // null and a new round may start.
  return isRecord(round) && round.status === "active" ? round : null;
}

/**
 * The position is the frame number `frameFor` returns, from `appear` at 0 to `finished` at 5, so
 * reordering the list changes which frame is drawn.
 */
export const STAGES = ["appear", "idle", "attack", "react", "victory", "finished"] as const;
export type Stage = (typeof STAGES)[number];

// The drawing frame of a scene stage; any other stage draws the idle frame.
export function frameFor(stage: string): number {
  // The cast lets `indexOf` take any string. An unknown stage gives -1, which becomes 1, the
  // position of `idle`.
  const index = (STAGES as readonly string[]).indexOf(stage);
  return index < 0 ? 1 : index;
}

/**
 * Both members are optional because browsers offer `randomUUID` only in secure contexts, while
 * `getRandomValues` exists outside them too.
 */
export interface RandomSource {
  randomUUID?: () => string;
  getRandomValues?: (array: Uint8Array) => unknown;
}

// A new round id: the platform's random UUID, else a version 4 UUID from 16 random bytes.
export function roundId(random: RandomSource | null | undefined = globalThis.crypto): string {
  // An omitted argument uses the platform's `crypto`; an explicit null skips both platform sources
  // and fills the bytes from `Math.random`.
  if (typeof random?.randomUUID === "function") return random.randomUUID();
  const bytes = new Uint8Array(16);
  if (typeof random?.getRandomValues === "function") random.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  // Keeps the low four bits and sets the high four to 4, the UUID version: 0xff becomes 0x4f.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  // Sets the top two bits to 10, the UUID variant, so this group starts with 8, 9, a or b: 0xff
  // becomes 0xbf.
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  // Padding keeps two digits per byte (5 becomes "05"); without it the text could be shorter than
  // 32 digits and the cuts below would shift.
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// Whether the campaign's product mode lets a slip name this product.
export const productAllowed = (mode: ProductMode, product: unknown): product is Product => (product === "cigarette" || product === "vape") && allowedProducts(mode).includes(product);

// ---- one step of a round ------------------------------------------------------------

export interface BattleStepInput {
  operation: string;
  round?: string | null;
  payload?: Record<string, unknown> | null;
}

export type BattleRefusalCode = "campaign_not_ready" | "round_required" | "round_not_found" | "invalid_round" | "unknown_action" | "unknown_result" | "invalid_slip" | "unknown_operation";

// The finished Russian sentences a refused step carries, as the phone reports them too.
export const BATTLE_REFUSALS: Readonly<Record<BattleRefusalCode, string>> = {
  campaign_not_ready: "Сначала настройте кампанию",
  // A step without a round id is turned away like one on a campaign not set up.
  round_required: "Сначала настройте кампанию",
  round_not_found: "Раунд не найден",
  invalid_round: "Проверьте данные",
  unknown_action: "Неизвестное действие",
  unknown_result: "Неизвестный результат",
  invalid_slip: "Проверьте количество",
  unknown_operation: "Неизвестное действие",
};

/**
 * With `changed` false there is nothing new to store, and `round` may carry another id than the
 * one sent, when a `start` meets a round already active.
 */
export type BattleStep = { ok: true; changed: boolean; state: CampaignState; round: BattleRound } | { ok: false; code: BattleRefusalCode; message: string };

const refused = (code: BattleRefusalCode): BattleStep => ({ ok: false, code, message: BATTLE_REFUSALS[code] });
/**
 * `state` is the very object passed in, while the round is a copy, so a caller editing the round
 * does not reach the state.
 */
const unchanged = (state: CampaignState, round: BattleRound): BattleStep => ({ ok: true, changed: false, state, round: structuredClone(round) });
/**
 * Both bounds are included; "6", 6.5 and NaN all fail.
 */
const wholeIn = (value: unknown, min: number, max: number): value is number => typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;

// One step of a round on a (normalised) campaign state. A repeated or late
// step answers the stored round unchanged, so a step sent again after a lost
// answer never records twice. The given state is never changed.
export function battleStep(state: CampaignState, input: BattleStepInput, now: number = Date.now()): BattleStep {
  if (state.profileReady !== true) return refused("campaign_not_ready");
  const id = typeof input.round === "string" ? input.round : "";
  if (!id) return refused("round_required");
  const payload = isRecord(input.payload) ? input.payload : {};
  const rounds: Record<string, BattleRound> = isRecord(state.battleRounds) ? (state.battleRounds as Record<string, BattleRound>) : {};
  // One stamp serves the whole step, so a finish gives `finishedAt`, its event, the win or slip
  // and `updatedAt` the same time.
  const time = new Date(now).toISOString();
  const stored = has(rounds, id) && isRecord(rounds[id]) ? rounds[id]! : null;

  let round: BattleRound;
  // All later writes go to this copy or to a copied round, so a refusal further down can return
  // without undoing anything.
  const next = structuredClone(state);
  if (input.operation === "start") {
    // Checked before the active round, so a repeated `start` gets its own round back, even a
    // finished one.
    if (stored) return unchanged(state, stored);
    const active = activeRound(state);
    // Keeps one round active at a time: starting B while A runs answers A and creates nothing.
    if (active) return unchanged(state, active);
    const boss = payload.boss ?? "tempter";
    const intensity = payload.intensity ?? DEFAULT_INTENSITY;
    const trigger = typeof payload.trigger === "string" && payload.trigger.trim() !== "" ? payload.trigger.trim() : DEFAULT_TRIGGER;
    // Spreading the trigger counts code points, so an emoji stored as a surrogate pair counts
    // once; exactly 100 still passes.
    if (!has(bossCatalog, boss) || !wholeIn(intensity, 1, 10) || [...trigger].length > TRIGGER_LIMIT) return refused("invalid_round");
    round = {
      id,
      boss: boss as string,
      trigger,
      intensity,
      startedAt: time,
      endsAt: new Date(now + ROUND_MS).toISOString(),
      status: "active",
      actions: [],
      events: [{ kind: "start", time }],
    };
    next.activeBattleId = id;
  } else if (input.operation === "action" || input.operation === "finish") {
    if (!stored) return refused("round_not_found");
    if (stored.status !== "active") return unchanged(state, stored);
    round = structuredClone(stored);
    round.actions = Array.isArray(round.actions) ? round.actions : [];
    round.events = Array.isArray(round.events) ? round.events : [];
    if (input.operation === "action") {
      const action = payload.action;
      if (!isCounteraction(action)) return refused("unknown_action");
      // Each counteraction counts once per round: a second `water` adds neither an action nor an
      // event.
      if (round.actions.some((taken) => taken?.id === action)) return unchanged(state, stored);
      round.actions.push({ id: action, time });
      round.events.push({ kind: "action", id: action, time });
    } else {
      const result = payload.result;
      if (!isBattleResult(result)) return refused("unknown_result");
      // Product and count matter only for `smoked`, and are checked before the round or the
      // campaign copy is touched.
      if (result === "smoked" && (!productAllowed(state.productMode, payload.product) || !wholeIn(payload.count, 1, 100))) {
        return refused("invalid_slip");
      }
      round.status = "finished";
      round.result = result;
      round.finishedAt = time;
      round.events.push({ kind: "finish", result, time });
      // Finishing a round the pointer does not name leaves the pointer alone, so another active
      // round keeps its place.
      if (next.activeBattleId === id) next.activeBattleId = null;
      if (result === "passed" && !next.wins.some((win) => win?.roundId === id)) {
        const win: WinRecord = {
          id,
          roundId: id,
          time,
          trigger: round.trigger,
          intensity: round.intensity,
          action: BATTLE_ACTION_PREFIX + round.boss,
          xp: BATTLE_XP,
        };
        next.wins = [...next.wins, win];
        next.lastActions = pushAction(next.lastActions, { kind: "win", payload: structuredClone(win) });
      }
      if (result === "smoked" && !next.slips.some((slip) => slip?.roundId === id)) {
        const slip: SlipRecord = { id, roundId: id, time, trigger: round.trigger, product: payload.product as Product, count: payload.count as number };
        // Must be built before the streak is reset below; otherwise the undo entry would hold the
        // slip's own time instead of the previous starts.
        const undo: SlipUndoPayload = {
          ...structuredClone(slip),
          previousStreakStart: next.streakStart,
          previousNicotineFreeStart: next.nicotineFreeStart,
        };
        next.slips = [...next.slips, slip];
        next.lastActions = pushAction(next.lastActions, { kind: "slip", payload: undo });
        next.streakStart = time;
        // While nicotine is still being used, a slip leaves `nicotineFreeStart` as it was;
        // otherwise that clock restarts with the streak.
        if (next.usesNicotine !== true) next.nicotineFreeStart = time;
      }
    }
  } else {
    return refused("unknown_operation");
  }
  // Puts the round into the copied state under its id, replacing the earlier version and creating
  // the table when the campaign has none yet.
  next.battleRounds = { ...(isRecord(next.battleRounds) ? next.battleRounds : {}), [id]: round };
  next.updatedAt = time;
  return { ok: true, changed: true, state: next, round: structuredClone(round) };
}
