// The Today loader: fills an adult's Today page in one guarded pass. It starts
// together the snapshot read, the health display policy, the weight, cycle and
// nicotine cards, today's habits and the tarot card; the weather and the
// account level load beside them. Every read is bounded, so a hung read ends
// in the card's error and retry button, and every step that waited paints
// only while its session ticket and owner are unchanged.
import type { BackendClient } from "../../client/index.ts";
import { icon } from "../../theme/icons.ts";
import { errorName, scrubMessage } from "../../theme/module-frame.ts";
import { HEALTH_DISPLAY_POLICY_CONTRACT, TODAY_CONTRACT } from "../../procedures/contracts.ts";
import { DAILY_CARD_STATE_CONTRACT as TAROT_DAILY_STATE_CONTRACT } from "../../procedures/tarot/daily-rules.ts";
import type { TodayScope } from "../../areas/page-events.ts";
import type { HabitsComponent, MedicationReminders, MoodWidget, PageParts } from "./page-parts.ts";
import type { ProfilePart } from "../profile/profile-page.ts";
import type { PageState } from "../page-state.ts";
import { withTimeout as boundedWait, REQUEST_TIMEOUT_MS } from "../../page-kit/request.ts";
import { localDay, timezone, todayDateLabel } from "../../page-kit/account-clock.ts";
import { check, esc, notice } from "../ui.ts";
import type { Loose } from "../../common/guards.ts";

export const LOADING_TEXT = "Загружаем…";
export const CARD_ERROR_TEXT = "Не удалось загрузить данные.";
export const RETRY_TEXT = "Повторить";
export const SNAPSHOT_ERROR_TEXT = "Сводка временно недоступна.";
export const PARTIAL_UPDATE_TEXT = "Часть данных не обновилась. Можно повторить загрузку.";
export const TAROT_ERROR_TEXT = "Не удалось загрузить карту.";
export const LOAD_FAILED_LOG = "Kivo Today load failed";

const DAY = /^\d{4}-\d{2}-\d{2}$/;

// The card payloads read beside the snapshot, in this order.
export const CARD_READS = [
  { key: "weight", element: "weightData", args: "day" },
  { key: "cycle", element: "cycleData", args: "day" },
  { key: "nicotine", element: "quitData", args: "zone" },
] as const;

type CardKey = (typeof CARD_READS)[number]["key"];

export interface TodayLoaderOptions {
  win: Window;
  doc: Document;
  db: BackendClient;
  state: PageState;
  parts: Pick<PageParts, "renderers" | "tarot" | "quit" | "weather" | "importPage" | "health">;
  mood: MoodWidget;
  habits: HabitsComponent;
  medicationReminders: MedicationReminders;
  profile: ProfilePart;
  subject(): string | null;
  route(): void;
  loadArchive(): Promise<void>;
  applyFamilyPermissions(): void;
  refreshProgress(): void;
  withTimeout?<T>(request: PromiseLike<T> | T, limit?: number): Promise<T>;
  log?: Pick<Console, "warn">;
}

export interface TodayLoader {
  reloadNow(scopes?: TodayScope[]): Promise<boolean>;
  block(id: string, job: () => Promise<string> | string, ticket: number, waitMs?: number, valid?: () => boolean): Promise<void>;
  cardError(id: string, message?: string): void;
  loadHealthCards(ticket: number): Promise<void>;
  loadTarot(ticket: number, draw?: boolean): Promise<void>;
  finishTodayOpening(): void;
}

const loadingLine = () => `<p class="muted loading-line" data-i18n="${LOADING_TEXT}">${LOADING_TEXT}</p>`;
const errorLine = (message: string, retry = "data-retry") => `<p class="error card-error">${esc(message)} <button type="button" ${retry} data-i18n="${RETRY_TEXT}">${RETRY_TEXT}</button></p>`;

// A failure described for the console without what the backend said about the
// person: the step, the error's name and its scrubbed message.
export function loadFailure(stage: string, error: unknown): { stage: string; name: string; message: string } {
  const message = (error as { message?: unknown } | null)?.message;
  return { stage, name: errorName(error), message: scrubMessage(typeof message === "string" ? message : String(error)) };
}

export function createTodayLoader(options: TodayLoaderOptions): TodayLoader {
  const { win, doc, db, state, parts, mood, habits } = options;
  const wait = options.withTimeout ?? boundedWait;
  const log = options.log ?? console;
  const root = doc.documentElement;
  const byId = (id: string) => doc.getElementById(id);
  const isReady = () => root.getAttribute("data-auth-ready") === "true";
  const hash = () => win.location.hash;
  const moduleOn = (key: string) => (state.account?.modules as Record<string, unknown> | undefined)?.[key] === true;

  async function read(name: string, args: Loose, contract: string): Promise<Loose> {
    const answer = check(await wait(db.rpc(name, args), REQUEST_TIMEOUT_MS)) as Loose | null;
    if (!answer || answer.contract_version !== contract) throw new Error("contract");
    return answer;
  }

  function finishTodayOpening(): void {
    root.removeAttribute("data-today-opening");
    if (isReady()) {
      const splash = byId("authLoading");
      if (splash) splash.hidden = true;
    }
  }

  function cardError(id: string, message: string = CARD_ERROR_TEXT): void {
    const element = byId(id);
    if (!element) return;
    element.innerHTML = errorLine(message);
    const holder = element.closest<HTMLElement>("#todayEvents") ?? element.closest<HTMLElement>("[data-card]");
    if (holder) holder.hidden = false;
  }

  async function block(id: string, job: () => Promise<string> | string, ticket: number, waitMs = REQUEST_TIMEOUT_MS, valid: () => boolean = () => true): Promise<void> {
    const element = byId(id);
    if (!element) return;
    const empty = element.textContent?.trim() === "";
    // A slot that holds only its loading line has no content of its own: a
    // first failure there shows the error and retry, not a line that stays.
    const blank = empty || (element.childElementCount === 1 && element.firstElementChild!.classList.contains("health-loading"));
    if (empty) element.innerHTML = loadingLine();
    element.setAttribute("aria-busy", "true");
    const current = () => ticket === state.epoch && valid();
    try {
      const markup = await wait(Promise.resolve().then(job), waitMs);
      if (current()) element.innerHTML = markup;
    } catch {
      // A failed refresh of a card that had content keeps that content.
      if (current() && blank) cardError(id);
    } finally {
      if (current()) element.removeAttribute("aria-busy");
    }
  }

  async function loadHealthCards(ticket: number): Promise<void> {
    if (!state.owner) return;
    await block(
      "healthTodayData",
      () => {
        const snapshot = state.healthSnapshot ?? {};
        const health = (snapshot.health ?? {}) as Loose;
        const status = (health.today_status ?? {}) as Loose;
        const rating = typeof status.rating === "number" ? status.rating : null;
        return parts.renderers.todayWellbeing(health, esc) + parts.health.panelHTML(snapshot.health_panel as Loose | undefined, esc, "today.health_summary", state.displayPolicy, { selfRating: rating });
      },
      ticket,
    );
  }

  async function loadTarot(ticket: number, draw = false): Promise<void> {
    if (!state.owner || options.subject() || state.drawingTarot) return;
    state.tarotRevision += 1;
    const revision = state.tarotRevision;
    if (draw) state.drawingTarot = true;
    const current = () => ticket === state.epoch && revision === state.tarotRevision;
    try {
      let card: { deck_index: number; is_reversed: boolean } | null;
      if (draw) card = await parts.tarot.dailyCard(db);
      else {
        const answer = await read("kivo_tarot_daily_card_state_v2", { p_date: localDay(), p_timezone: timezone() }, TAROT_DAILY_STATE_CONTRACT);
        card = answer.drawn === true ? (answer.card as { deck_index: number; is_reversed: boolean }) : null;
      }
      if (!current()) return;
      const element = byId("tarotData");
      if (element) element.innerHTML = parts.renderers.tarotCardHTML(card, esc);
    } catch {
      if (!current()) return;
      const element = byId("tarotData");
      if (element) element.innerHTML = errorLine(TAROT_ERROR_TEXT, "data-tarot-retry");
    } finally {
      if (draw) state.drawingTarot = false;
    }
  }

  async function reloadNow(scopes: TodayScope[] = ["all"]): Promise<boolean> {
    const account = state.account;
    if (!account || !state.owner || options.subject() || !isReady()) return false;
    if (account.role === "child") {
      options.route();
      return true;
    }
    const ticket = state.epoch;
    const owner = state.owner;
    const current = () => ticket === state.epoch && owner === state.owner && !options.subject();
    const wants = (key: TodayScope) => scopes.includes("all") || scopes.includes(key);
    const full = scopes.includes("all");
    const held = state.healthSnapshot !== null;
    const args = { p_date: localDay(), p_timezone: timezone() };

    if (!held && (hash() === "" || hash() === "#today")) {
      root.setAttribute("data-today-opening", "true");
      const splash = byId("authLoading");
      if (splash) splash.hidden = false;
    }

    // A card job inside the card runner: loading line, busy mark, error card.
    const runCard = async (id: string, job: () => Promise<unknown>) => {
      const element = byId(id);
      if (!element) return;
      if (element.textContent?.trim() === "") element.innerHTML = loadingLine();
      element.setAttribute("aria-busy", "true");
      try {
        await job();
      } catch {
        if (current()) cardError(id);
      } finally {
        if (current()) element.removeAttribute("aria-busy");
      }
    };

    const snapshotJob = async (): Promise<boolean> => {
      let stage = "snapshot read";
      try {
        const reuse = held && scopes.every((scope) => scope === "nicotine" || scope === "weight" || scope === "habits");
        const snapshot = reuse ? state.healthSnapshot! : (check(await wait(db.rpc("kivo_today_v1", args), REQUEST_TIMEOUT_MS)) as Loose | null);
        if (!current()) return false;
        stage = "snapshot contract";
        if (!snapshot || snapshot.contract_version !== TODAY_CONTRACT) throw new Error("contract");
        stage = "snapshot paint";
        state.healthSnapshot = snapshot;
        const cycleAction = byId("cycleAction");
        cycleAction?.setAttribute("data-cycle", "manage");
        const profile = (snapshot.profile ?? {}) as Loose;
        parts.importPage.setFeatures((profile.features ?? {}) as Loose);
        const medications = (snapshot.medications ?? {}) as Loose;
        const list = (value: unknown) => (Array.isArray(value) ? (value as Loose[]) : []);
        state.meds = [...list(medications.required), ...list(medications.optional)];
        const period = ((snapshot.cycle ?? {}) as Loose).current_period;
        state.periods = period ? [period as Loose] : [];
        const title = byId("dateTitle");
        if (title) title.textContent = todayDateLabel(typeof snapshot.date === "string" && DAY.test(snapshot.date) ? snapshot.date : localDay());
        const painted = parts.renderers.renderToday(snapshot, esc);
        if (wants("calendar")) {
          const events = byId("todayData");
          if (events) events.innerHTML = painted.todayData;
          const wrapper = byId("todayEvents");
          if (wrapper) wrapper.hidden = painted.todayData.trim() === "";
        }
        if (wants("medications")) {
          const meds = byId("medData");
          if (meds) meds.innerHTML = painted.medData;
          const card = meds?.closest<HTMLElement>("[data-card]");
          if (card && moduleOn("medications")) card.hidden = false;
        }
        if (moduleOn("health") && wants("health")) {
          stage = "health card";
          await loadHealthCards(ticket);
        }
        const moodRoot = byId("moodData");
        if (wants("calendar") && !(moodRoot && moodRoot.contains(doc.activeElement))) {
          stage = "mood";
          await wait(mood.load(((snapshot.calendar ?? {}) as Loose).wellbeing as Loose | null, false), REQUEST_TIMEOUT_MS);
        }
        if (current()) {
          notice("", false, doc);
          options.applyFamilyPermissions();
          void Promise.resolve(options.medicationReminders.refresh()).catch(() => undefined);
        }
        return true;
      } catch (error) {
        log.warn(LOAD_FAILED_LOG, loadFailure(stage, error));
        if (current()) {
          for (const id of ["todayData", "medData", "healthTodayData"]) cardError(id, SNAPSHOT_ERROR_TEXT);
          notice(PARTIAL_UPDATE_TEXT, true, doc);
        }
        return false;
      }
    };

    const jobs: Promise<unknown>[] = [];
    const snapshot = snapshotJob();
    jobs.push(snapshot);

    if (moduleOn("health") && !state.displayPolicy) {
      jobs.push(
        (async () => {
          const policy = await read("kivo_health_display_policy_v1", {}, HEALTH_DISPLAY_POLICY_CONTRACT);
          if (!current()) return;
          state.displayPolicy = policy;
          if (state.healthSnapshot) await loadHealthCards(ticket);
        })().catch(() => undefined),
      );
    }

    for (const card of CARD_READS) {
      if (!moduleOn(card.key) || !wants(card.key)) continue;
      jobs.push(runCard(card.element, () => loadCard(card.key, card.element, card.args === "day" ? args : { p_timezone: args.p_timezone })));
    }

    if (moduleOn("habits") && (wants("habits") || wants("health"))) {
      jobs.push(
        runCard("habitsData", async () => {
          await wait(habits.loadToday(true), REQUEST_TIMEOUT_MS);
          if (full && current()) await wait(habits.refreshView(), REQUEST_TIMEOUT_MS);
        }),
      );
    }

    if (full && moduleOn("tarot")) jobs.push(runCard("tarotData", () => wait(loadTarot(ticket), REQUEST_TIMEOUT_MS)));

    void Promise.allSettled(jobs).then(() => {
      if (current()) finishTodayOpening();
    });

    if (full) {
      void runCard("weatherData", async () => {
        const config = check(await wait(db.rpc("kivo_weather_config_v1"), REQUEST_TIMEOUT_MS)) as Loose | null;
        if (!current()) return;
        state.weatherConfig = config;
        const element = byId("weatherData");
        if (element) await wait(parts.weather.getWeather(db, element, current, false, config), REQUEST_TIMEOUT_MS);
      });
    }

    try {
      options.refreshProgress();
    } catch {
      // The level has its own failure handling.
    }

    await Promise.allSettled(jobs);
    if (!current()) return false;
    options.applyFamilyPermissions();
    if (hash() === "#health") void options.loadArchive().catch(() => undefined);
    if (hash() === "#profile" && !options.profile.loaded) await options.profile.load().catch(() => undefined);
    return (await snapshot) === true;

    async function loadCard(key: CardKey, element: string, cardArgs: Loose): Promise<void> {
      const payload = await read(`kivo_${key}_card_v2`, cardArgs, `kivo_os.${key}_card.v2`);
      if (!current()) return;
      const target = byId(element);
      if (!target) return;
      const renderers = parts.renderers;
      target.innerHTML = key === "weight" ? renderers.weightCard(payload, esc) : key === "cycle" ? renderers.cycleCard(payload, esc) : renderers.nicotineCard(payload, esc);
      const title = target.closest("[data-card]")?.querySelector<HTMLElement>("[data-card-title]");
      if (!title) return;
      const [glyph, label] = key === "weight" ? [icon("weight"), "Вес"] : key === "cycle" ? [renderers.cycleIcon(), "Цикл"] : [parts.quit.nicotineIcon("leaf"), "Никотин"];
      title.innerHTML = `${glyph}<span data-i18n="${label}">${label}</span>`;
      // The glyph is the heading's card icon, sized like the others; the page's
      // icon decoration then adds none of its own.
      title.querySelector("svg")?.classList.add("kivo-card-icon");
    }
  }

  return { reloadNow, block, cardError, loadHealthCards, loadTarot, finishTodayOpening };
}
