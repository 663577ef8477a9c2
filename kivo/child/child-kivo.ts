// A signed-in child's own pages in the child view: its Today, tasks, rewards,
// progress, medications and cycle. Everything shown comes from the child's
// own rows and the child's own procedures; no parent subject is ever named.
// Each page is one generation: a later page or a clear drops every result of
// an earlier one.
import type { BackendClient } from "../../client/index.ts";
import type { QueryBuilder } from "../../client/builder.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { listOf } from "../../common/lists.ts";
import type { KivoAccount } from "../../areas/account.ts";
import { progressHTML } from "../../progress.ts";
import { escapeHTML, SectionTitle, type Escape } from "../../theme/ui-kit.ts";
import type { HabitsModule } from "../../habits/habits.ts";
import { familyCard } from "../family/family-card.ts";
import type { FamilyComponent } from "../family/family.ts";
import { withTimeout } from "../request.ts";
import { localDay } from "../today.ts";
import { cycleCard } from "../today/cycle-card.ts";
import type { Mood } from "../today/mood.ts";
import { renderToday } from "../today/today-render.ts";
import { CHILD_READ_MS, renderChildToday } from "./child-today.ts";

export const PAGE_FAILED = "Не удалось загрузить раздел.";
export const CLOSED = "Раздел недоступен.";
// The cycle card of a child is asked for Moscow's calendar, as every child page is.
export const CHILD_CYCLE_ZONE = "Europe/Moscow";
/**
 * Guards both the tasks and the rewards page. It is compared with true exactly, so a missing entry
 * counts as refused.
 */
const TASKS_PERMISSION = "habits_tasks";

export const CHILD_TABS = ["today", "tasks", "rewards", "progress", "medications", "cycle"] as const;
/**
 * "today" has no entry on purpose of layout: show then writes an empty head block in place of an
 * h2.
 */
const HEADINGS: Readonly<Record<string, string>> = {
  tasks: "Задачи",
  rewards: "Награды",
  progress: "Прогресс",
  medications: "Лекарства",
  cycle: "Цикл",
};

export interface ChildKivo {
  /**
   * Resolves even when a page's read fails, because the failure is painted with a retry button
   * instead of being thrown to the caller.
   */
  show(tab?: string): Promise<void>;
  clear(): void;
}

export interface ChildKivoOptions {
  db: BackendClient;
  root: HTMLElement | null;
  /**
   * Must return the same object for as long as the account is unchanged: pages compare it by
   * identity, so a fresh but equal object makes the shown page stale.
   */
  getAccount(): KivoAccount | null;
  family: Pick<FamilyComponent, "selfTasks">;
  habits: Pick<HabitsModule, "setCard" | "loadToday">;
  esc?: Escape;
}

type MedicationCard = HTMLElement & { medicationRows?: Loose[] };
/**
 * Turns a client's error value into an Error: { message: "offline" } becomes Error("offline"),
 * while a value without a string message becomes Error("failed").
 */
const failure = (error: unknown): Error => (error instanceof Error ? error : new Error(isRecord(error) && typeof error.message === "string" ? error.message : "failed"));

export function createChildKivo(options: ChildKivoOptions): ChildKivo {
  const { db, root, getAccount } = options;
  const esc = options.esc ?? escapeHTML;
  // The text is both the translation key and the visible fallback, escaped in both places. attrs
  // goes in raw, so pass literal markup only.
  const keyed = (text: string, tag = "p", attrs = "") => `<${tag}${attrs} data-i18n="${esc(text)}">${esc(text)}</${tag}>`;
  let generation = 0;
  let mood: Mood | null = null;

  // The generation rises first, so valid() is already false for older work by the time the mood
  // widget is cleared. This happens even without a root.
  function clear(): void {
    generation += 1;
    mood?.clear();
    mood = null;
    if (!root) return;
    root.replaceChildren();
    root.hidden = true;
  }

  async function show(tab: string = "today"): Promise<void> {
    clear();
    const account = getAccount();
    // Captured after clear has raised the counter; taken before it, the page would be stale from
    // the start.
    const mine = generation;
    if (!root || !account || account.role !== "child") return;
    // The account test covers a sign-out or account switch that happens without a call to clear.
    const valid = () => generation === mine && getAccount() === account;
    const read = async <T = unknown>(request: PromiseLike<{ data: T | null; error: unknown }>): Promise<T> => {
      const result = await withTimeout(request, CHILD_READ_MS);
      // Checked before the error, so a late failure of a page already left ends as "stale" too and
      // is never painted over the new page.
      if (!valid()) throw new Error("stale");
      if (result.error) throw failure(result.error);
      return result.data as T;
    };
    const own = (table: string) => db.from<Loose[]>(table).select("*").eq("owner_id", account.user.id) as QueryBuilder<Loose[]>;

    // An unknown name falls back to Today, and the retry below reuses this resolved name rather
    // than the raw argument.
    const page = (CHILD_TABS as readonly string[]).includes(tab) ? tab : "today";
    const heading = HEADINGS[page];
    root.hidden = false;
    root.innerHTML =
      (heading ? `<div class="pagehead">${keyed(heading, "h2")}</div>` : `<div class="pagehead child-today-head"></div>`) +
      `<div class="child-page-content" data-child-content aria-busy="true">${keyed("Загружаем…", "p", ' class="muted" role="status"')}</div>`;
    const content = root.querySelector<HTMLElement>("[data-child-content]")!;
    try {
      await build(page, content, account, { valid, read, own });
    } catch {
      // Stale reads end here quietly; the view now belongs to a later page or is hidden.
      if (!valid()) return;
      content.innerHTML = `${keyed(PAGE_FAILED, "p", ' class="kivo-error"')}<button type="button" class="kivo-button" data-child-retry>${keyed("Повторить", "span")}</button>`;
      content.querySelector("[data-child-retry]")?.addEventListener("click", () => void show(page), { once: true });
    }
    // Reached after a painted failure as well as after success, so an error is not left announced
    // as still loading.
    if (valid()) content.removeAttribute("aria-busy");
  }

  interface Tools {
    valid(): boolean;
    read<T = unknown>(request: PromiseLike<{ data: T | null; error: unknown }>): Promise<T>;
    own(table: string): QueryBuilder<Loose[]>;
  }

  // Paints one page into content. The pages that read do so through tools.read before they write,
  // and since it throws once the page changed, they need no validity check of their own.
  async function build(page: string, content: HTMLElement, account: KivoAccount, tools: Tools): Promise<void> {
    const doc = content.ownerDocument;
    switch (page) {
      case "today":
        await renderChildToday({
          db,
          target: content,
          account,
          ...tools,
          family: options.family,
          habits: options.habits,
          esc,
          onMood: (widget) => {
            // A widget handed over after the page changed would escape clear, so it is cleared at
            // once instead of being stored.
            if (tools.valid()) mood = widget;
            else widget.clear();
          },
        });
        return;
      case "tasks":
      case "rewards": {
        if (account.permissions[TASKS_PERMISSION] !== true) {
          content.replaceChildren();
          return;
        }
        content.innerHTML = familyCard(`<div data-self-tasks></div>`, "children", "standard", doc);
        // The two pages differ by this flag alone: "rewards" gives rewardsOnly true and "tasks"
        // gives false.
        await options.family.selfTasks(content.querySelector<HTMLElement>("[data-self-tasks]")!, { rewardsOnly: page === "rewards" });
        return;
      }
      case "progress": {
        const progress = await tools.read<Loose>(db.rpc("kivo_progress_v1" as never));
        // Only an integer level is shown: 3 gives "3", while a missing level, 2.5 or the string
        // "3" gives "1".
        const level = isRecord(progress) && Number.isInteger(progress.level) ? String(progress.level) : "1";
        content.innerHTML = familyCard(
          SectionTitle("Мой прогресс", "profile") + `<p class="child-level"><span data-i18n="Уровень">Уровень</span> <span data-i18n-number>${esc(level)}</span></p>` + progressHTML(progress as never),
          "profile",
          "standard",
          doc,
        );
        return;
      }
      case "medications": {
        const answer = await tools.read<Loose>(db.rpc("kivo_medications_v1" as never, { p_date: localDay() } as never));
        const medications = isRecord(answer) ? answer : {};
        content.innerHTML = familyCard(SectionTitle("Лекарства", "medications") + `<div data-child-medications>${renderToday({ medications }, esc).medData}</div>`, "medications", "standard", doc);
        const card = content.querySelector<MedicationCard>("[data-card='medications']");
        // The rows can be attached only after innerHTML has created the card. Required medications
        // come first, then optional ones.
        if (card) card.medicationRows = [...listOf(medications.required), ...listOf(medications.optional)];
        return;
      }
      case "cycle": {
        // Decided before the read, so a closed page sends no request. A profile without a sex
        // passes this test.
        if (account.modules.cycle !== true || account.profile.sex === "male") {
          content.innerHTML = keyed(CLOSED, "p", ' class="muted child-closed"');
          return;
        }
        const card = await tools.read(db.rpc("kivo_cycle_card_v2" as never, { p_date: localDay(), p_timezone: CHILD_CYCLE_ZONE } as never));
        content.innerHTML = familyCard(SectionTitle("Цикл", "cycle") + `<div data-child-cycle>${cycleCard(card, esc)}</div>`, "cycle", "standard", doc);
        return;
      }
    }
  }

  return { show, clear };
}
