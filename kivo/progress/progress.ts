// The level service: the page's one holder of the signed-in account's level.
// It reads the progress record, paints every level slot of the page, announces
// each valid read with `kivo-level-changed` and shows the level-up dialog
// until the person acknowledges it.
import { pageClient, publishProgress, type PublishedProgress } from "../../areas/page-globals.ts";
import { isRecord } from "../../common/guards.ts";
import { fire, listen, type LevelChangedDetail, type ProgressRecord } from "../../areas/page-events.ts";
import { PROGRESS_CONTRACT } from "../../procedures/contracts.ts";
import { escapeHTML } from "../../theme/ui-kit.ts";

export { PROGRESS_CONTRACT };

export const ACKNOWLEDGE_FAILED = "Не удалось подтвердить. Попробуй ещё раз.";

interface RpcAnswer {
  data: unknown;
  error: unknown;
}

export interface ProgressClient {
  rpc(name: string, args?: Record<string, unknown>): PromiseLike<RpcAnswer>;
  auth: {
    getUser(): PromiseLike<{ data: { user: { id: string } | null } | null; error: unknown }>;
  };
}

// What the service reads of the page's `Corvane` global.
export interface ProgressCorvane {
  db: ProgressClient;
  kivoAccount?: unknown;
}

export interface ProgressOptions {
  win: Window;
  doc: Document;
}

export interface ProgressService {
  // Installs the listeners and the page observer, paints, publishes `CorvaneProgress`.
  start(): void;
  refreshProgress(): Promise<void>;
  paintLevel(): void;
  globalLevel(): number | null;
}

// What the page publishes as `CorvaneProgress`.
export type { PublishedProgress };

export function isProgressRecord(value: unknown): value is ProgressRecord {
  return isRecord(value) && value.contract_version === PROGRESS_CONTRACT && Number.isInteger(value.level);
}

// The level bar: a full bar at the top level, else the experience inside the
// level out of what the level spans; empty when there is nothing sound to draw.
export function progressHTML(record?: Partial<ProgressRecord> | null): string {
  if (!record) return "";
  let value = 1;
  let total = 1;
  let caption = "Максимальный уровень";
  if (record.max_level_reached !== true) {
    value = Number(record.current_level_xp);
    total = Number(record.next_level_xp);
    if (!Number.isFinite(value) || !Number.isFinite(total) || total <= 0) return "";
    caption = `${value} / ${total} XP`;
  }
  return `<progress class="global-level-progress" max="${escapeHTML(total)}" value="${escapeHTML(value)}" aria-label="Прогресс уровня"></progress><small>${escapeHTML(caption)}</small>`;
}

const levelText = (level: number | null) => (level === null ? "Уровень —" : `Уровень ${level}`);

// Another modal of the page, or of a visible embedded module, holds the person.
const PAGE_MODALS = "dialog[open], .modal.open, .modal-backdrop:not(.hidden)";
const MODULE_MODALS = ".modal.open, .overlay.show, .modal-backdrop:not(.hidden)";

const DIALOG_STYLE = [
  "box-sizing: border-box",
  "width: calc(100% - 48px)",
  "max-width: 360px",
  "margin: auto",
  "padding: 24px",
  "border: 1px solid rgba(255, 255, 255, 0.14)",
  "border-radius: 16px",
  "background: #171b24",
  "color: #f3f5f9",
  "box-shadow: 0 18px 48px rgba(0, 0, 0, 0.45)",
  "font: inherit",
  "text-align: center",
].join("; ");
const HEADING_STYLE = "margin: 0 0 8px; font-size: 1.25rem; color: inherit";
const TEXT_STYLE = "margin: 0 0 20px; color: #c9cfdb";
const BUTTON_STYLE = [
  "min-width: 120px",
  "min-height: 44px",
  "margin: 0 4px",
  "padding: 0 20px",
  "border: 0",
  "border-radius: 12px",
  "background: #7c9cff",
  "color: #0d1220",
  "font: inherit",
  "font-weight: 600",
  "cursor: pointer",
].join("; ");
const CLOSE_STYLE = BUTTON_STYLE.replace("background: #7c9cff", "background: transparent").replace("color: #0d1220", "color: #c9cfdb; box-shadow: inset 0 0 0 1px rgba(255, 255, 255, 0.24)");
const STATUS_STYLE = "min-height: 1.4em; margin: 12px 0 0; color: #ff9d9d; font-size: 0.9rem";

export function createProgressService(options: ProgressOptions): ProgressService {
  const { win, doc } = options;
  // The page's `Corvane`, read at every use: the client script creates it.
  const corvane = (): ProgressCorvane | null => pageClient(win);

  let record: ProgressRecord | null = null;
  let level: number | null = null;
  let owner: string | null = null;
  let generation = 0;
  let inFlight: Promise<void> | null = null;
  let pending: { level: number } | null = null;
  let dialog: HTMLDialogElement | null = null;
  // Set when the person closed the dialog after a failed acknowledgement: no
  // dialog for this level again on this page; later refreshes acknowledge it.
  let closedLevel: number | null = null;
  const paintedLevel = new WeakMap<Element, string>();
  const paintedProgress = new WeakMap<Element, string>();

  const visible = () => doc.visibilityState === "visible";

  // The comparison is with what this service wrote, never with the element's
  // content: the display translation rewrites painted texts, and comparing
  // with them would make the two rewrite each other without end.
  function paintLevel(): void {
    const text = levelText(level);
    doc.querySelectorAll("[data-kivo-level]").forEach((slot) => {
      if (paintedLevel.get(slot) === text) return;
      slot.textContent = text;
      paintedLevel.set(slot, text);
    });
    const markup = progressHTML(record);
    doc.querySelectorAll("[data-kivo-progress]").forEach((slot) => {
      if (paintedProgress.get(slot) === markup) return;
      slot.innerHTML = markup;
      paintedProgress.set(slot, markup);
    });
  }

  function otherModalOpen(): boolean {
    if ([...doc.querySelectorAll(PAGE_MODALS)].some((element) => element !== dialog)) return true;
    return [...doc.querySelectorAll<HTMLElement>(".native-module")].some((host) => !host.hidden && host.shadowRoot?.querySelector(MODULE_MODALS) != null);
  }

  function removeDialog(): void {
    const open = dialog;
    dialog = null;
    if (!open) return;
    try {
      if (open.open) open.close();
    } catch {
      // already closed
    }
    open.remove();
  }

  function showDialog(): void {
    // A dialog taken out of the page by someone else counts as closed.
    if (dialog && !dialog.isConnected) dialog = null;
    if (!pending || dialog || !visible() || otherModalOpen()) return;
    if (closedLevel !== null && pending.level <= closedLevel) return;
    const ticket = generation;
    const shown = pending.level;

    const element = doc.createElement("dialog");
    element.className = "kivo-level-up";
    element.setAttribute("aria-label", "Новый уровень");
    element.setAttribute("style", DIALOG_STYLE);
    element.innerHTML = [
      `<h2 style="${HEADING_STYLE}">Новый уровень</h2>`,
      `<p style="${TEXT_STYLE}">${escapeHTML(`Вы достигли уровня ${shown}`)}</p>`,
      `<button type="button" data-level-acknowledge style="${BUTTON_STYLE}">Понятно</button>`,
      `<button type="button" data-level-close hidden style="${CLOSE_STYLE}">Закрыть</button>`,
      `<p role="status" style="${STATUS_STYLE}"></p>`,
    ].join("");
    const confirm = element.querySelector<HTMLButtonElement>("[data-level-acknowledge]")!;
    const close = element.querySelector<HTMLButtonElement>("[data-level-close]")!;
    const status = element.querySelector<HTMLElement>("[role=status]")!;

    // Only the buttons close it: Escape is refused, and a browser that closes
    // it anyway gets it reopened.
    element.addEventListener("cancel", (event) => event.preventDefault());
    element.addEventListener("keydown", (event) => {
      if (event.key === "Escape") event.preventDefault();
    });
    element.addEventListener("close", () => {
      if (dialog !== element || !element.isConnected || element.open) return;
      try {
        element.showModal();
      } catch {
        element.setAttribute("open", "");
      }
    });

    const acknowledge = async () => {
      if (ticket !== generation || !visible() || dialog !== element || confirm.disabled) return;
      confirm.disabled = true;
      close.disabled = true;
      let acknowledged = false;
      try {
        const answer = await corvane()?.db.rpc("kivo_progress_acknowledge_v1");
        acknowledged = Boolean(answer) && !answer!.error;
      } catch {
        acknowledged = false;
      }
      if (ticket !== generation || dialog !== element) return;
      if (!acknowledged) {
        status.textContent = ACKNOWLEDGE_FAILED;
        confirm.disabled = false;
        // A failing acknowledgement must not hold the page: the person may
        // close the dialog now, and a later refresh acknowledges again.
        close.hidden = false;
        close.disabled = false;
        return;
      }
      pending = null;
      closedLevel = null;
      removeDialog();
      void refreshProgress();
    };
    confirm.addEventListener("click", () => void acknowledge());

    close.addEventListener("click", () => {
      if (dialog !== element || close.disabled) return;
      closedLevel = Math.max(closedLevel ?? 0, shown);
      removeDialog();
    });

    dialog = element;
    doc.body.append(element);
    try {
      element.showModal();
    } catch {
      element.setAttribute("open", "");
    }
  }

  // The level-up closed earlier on this page, acknowledged without a dialog.
  async function acknowledgeClosed(ticket: number): Promise<void> {
    const answer = await corvane()?.db.rpc("kivo_progress_acknowledge_v1");
    if (ticket !== generation || !answer || answer.error) return;
    pending = null;
    closedLevel = null;
  }

  function reset(): void {
    record = null;
    level = null;
    owner = null;
    pending = null;
    closedLevel = null;
    generation += 1;
    inFlight = null;
    removeDialog();
    paintLevel();
  }

  async function readOnce(ticket: number): Promise<void> {
    try {
      const db = corvane()?.db;
      if (!db) return;
      const answer = await db.auth.getUser();
      if (ticket !== generation) return;
      const user = answer?.data?.user;
      if (answer?.error || !user || typeof user.id !== "string") {
        reset();
        return;
      }
      if (owner !== null && owner !== user.id) {
        reset();
        return await refreshProgress();
      }
      owner = user.id;

      const result = await db.rpc("kivo_progress_v1");
      if (ticket !== generation || !result || result.error) return;
      const next = result.data;
      if (!isProgressRecord(next)) return;

      record = next;
      level = next.level;
      const detail: LevelChangedDetail = { level: next.level, progress: next };
      fire(win, "kivo-level-changed", detail);
      pending = next.level_up_pending === true ? { level: next.level } : null;
      paintLevel();
      if (pending && closedLevel !== null && pending.level <= closedLevel) await acknowledgeClosed(ticket);
      else showDialog();
    } catch {
      // A failed refresh never fails the caller's action; the last record stays.
    }
  }

  function refreshProgress(): Promise<void> {
    if (!corvane()?.kivoAccount) return Promise.resolve();
    if (inFlight) return inFlight;
    const run = readOnce(generation);
    inFlight = run;
    void run.finally(() => {
      if (inFlight === run) inFlight = null;
    });
    return run;
  }

  // Body changes: a newly rendered slot is filled at once, and a pending
  // level-up opens as soon as other modals close.
  function onBodyChange(): void {
    try {
      paintLevel();
      showDialog();
    } catch {
      // the next change tries again
    }
  }

  function start(): void {
    listen(win, "kivo-auth-ready", () => void refreshProgress());
    listen(win, "kivo-auth-cleared", reset);
    doc.addEventListener("visibilitychange", () => {
      if (visible()) void refreshProgress();
    });
    const Observer = (win as unknown as { MutationObserver?: typeof MutationObserver }).MutationObserver ?? MutationObserver;
    new Observer(onBodyChange).observe(doc.body ?? doc.documentElement, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["open", "class", "hidden"],
    });
    // Embedded modules reach the service through the page's window.
    publishProgress(
      {
        refresh: refreshProgress,
        paint: paintLevel,
        level: () => level,
      },
      win,
    );
    paintLevel();
  }

  return { start, refreshProgress, paintLevel, globalLevel: () => level };
}
