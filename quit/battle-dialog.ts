// The craving battle dialog over `battleModal`: the setup (trigger and
// strength), a round of three minutes against its boss with counteractions,
// and the result. Every step is saved through the module's `commit` (the
// battle procedure) before it is shown, so the dialog holds no campaign data
// of its own: it shows the round of the last answer.
import { forPerson } from "../theme/person.ts";
import type { ModuleContext } from "../theme/module-frame.ts";
import { escapeHTML } from "../theme/ui-kit.ts";
import {
  activeRound,
  battleResults,
  bossFor,
  counteractions,
  isBattleResult,
  isDrawnBoss,
  playableBosses,
  remaining,
  roundId,
  type BattleResult,
  type DrawnBoss,
  type Stage,
} from "../procedures/quit/campaign/battle-rules.ts";
import { createBossScene, sceneHTML } from "./boss-scene.ts";
import type { BattleRound, CampaignState, Product } from "../procedures/quit/campaign/campaign.ts";
import { tabStops, type BattleDialog } from "./dialogs.ts";
import { allowedProducts } from "../procedures/quit/campaign/records.ts";
import type { BattleAnswer } from "./sync.ts";

/**
 * The same string serves as the button's label, its `data-trigger` value and the trigger sent with
 * the start, from which `bossFor` also picks the boss. Rewording an entry therefore changes the
 * data, not just the screen.
 */
export const BATTLE_TRIGGERS = ["Ну одну-то можно", "Стресс", "Раздражение", "Перегруз", "Скука", "Офисный перекур", "Нужен перерыв", "Пропустить"] as const;

/**
 * Preselected in the setup, so it has to stay one of `BATTLE_TRIGGERS`; otherwise no button would
 * be painted as selected.
 */
export const SKIP_TRIGGER = "Пропустить";
export const START_INTENSITY = 6;
export const TICK_MS = 1_000;
export const STEP_FAILED_TEXT = "Сохранение не подтверждено. Повтори — одна и та же запись не продублируется.";
export const COUNT_TEXT = "Укажи количество от 1 до 100.";
export const TIMER_NOTE = "Три минуты для себя. Можно закончить в любой момент.";
export const PAUSE_OVER_NOTE = "Пауза закончилась. Как сейчас ощущается тяга? Результат выбираешь ты.";
export const INSTRUCTION_TEXT = "Выбери контрдействие. У тебя есть право на паузу.";
const ROUND_OVER_LINE = "Этот раунд закончен. Кампания продолжается.";
const PRODUCT_NAMES: Readonly<Record<Product, string>> = { cigarette: "Сигареты", vape: "Электронка" };
/**
 * Keyed by the round's result. A result without an entry here, such as `easier` or `left`, gets
 * `HONEST_HINT`.
 */
const HINTS: Readonly<Record<string, string>> = {
  passed: "Победа добавлена в прежнюю историю кампании.",
  smoked: "Новая серия началась. Опыт, достижения и история сохранены.",
};
const HONEST_HINT = "Спасибо, что отметила реальное состояние. Не нужно побеждать по расписанию.";
/**
 * Used twice: for the controls disabled while a step is being saved, and for the stops the Tab key
 * cycles through. A new kind of control in the dialog has to be added here to take part in both.
 */
const FOCUSABLE = "button, input, select";
const MODAL_OPEN_CLASS = "modal-open";

/**
 * `commit` has to reject when a step was not saved, since that is the only sign of failure `send`
 * knows; its answer carries the round to show next. `getState` may give null, and then the dialog
 * does not open. `onClose` runs at the end of each closing.
 */
export interface BattleOptions {
  root: HTMLElement | null;
  context: ModuleContext;
  getState(): CampaignState | null;
  commit(operation: string, id: string, payload: Record<string, unknown>): Promise<BattleAnswer>;
  onClose(): void;
}

// The round shown: the last answer's, or only the id of a start not yet confirmed.
type Shown = BattleRound | { id: string; status?: undefined };

// The countdown as minutes and seconds of two digits each.
export function clockText(seconds: number): string {
  // Fractions are cut and negative values become zero: 179.6 gives 179 and so "02:59", while -3
  // gives "00:00".
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

// The boss a round is drawn and voiced as: its own when it has drawings.
export const shownBoss = (round: { boss?: unknown }): DrawnBoss => (isDrawnBoss(round.boss) ? round.boss : "tempter");

// What the boss says: after the round its victory words or a closing line;
// during it the reaction to the counteraction just answered, else its line
// for the number of counteractions taken.
export function bossLine(round: BattleRound, answered?: string): string {
  // Going through `shownBoss` guarantees an entry in the table, even for a stored round whose boss
  // has no drawings.
  const boss = playableBosses[shownBoss(round)];
  if (round.status === "finished") return round.result === "passed" ? boss.victory : ROUND_OVER_LINE;
  // The boss's `actions` and `reactions` run in parallel, so the place in one is the place in the
  // other. An id this boss does not offer gives -1 and falls through to the ordinary lines.
  const place = answered ? (boss.actions as readonly string[]).indexOf(answered) : -1;
  if (place >= 0) return boss.reactions[place]!;
  const taken = Array.isArray(round.actions) ? round.actions.length : 0;
  // None taken gives the first line, one the second, and two or more stay on the third.
  return boss.lines[Math.min(taken, 2)]!;
}

// The scene's stage for a painted round.
export function stageFor(round: BattleRound, arrival: boolean, answered?: string): Stage {
  // The finished check comes first, so a counteraction passed along with a finished round cannot
  // bring back the reaction stage.
  if (round.status === "finished") return round.result === "passed" ? "victory" : "finished";
  if (answered) return "react";
  return arrival ? "appear" : "idle";
}

/**
 * Builds the dialog's controller around one root element. The listeners sit on the root and are
 * added once, so the markup inside can be replaced freely without attaching them again. With a
 * null root the lookups find nothing and `open` returns at once.
 */
export function createBattle(options: BattleOptions): BattleDialog {
  const { root, context } = options;
  const doc = context.document;
  const win = context.window;
  const part = <T extends HTMLElement = HTMLElement>(selector: string) => root?.querySelector<T>(selector) ?? null;
  const body = () => part("[data-battle-body]");

  // Null means the setup is showing or the dialog is closed; an object with only an id is a start
  // not yet confirmed; an object with a status is a saved round.
  let round: Shown | null = null;
  let busy = false;
  let trigger: string = SKIP_TRIGGER;
  let intensity = START_INTENSITY;
  let countdown: number | undefined;
  let focusBefore: Element | null = null;
  // The boss whose markup now stands in the body. Whoever clears or replaces the body has to reset
  // it to null, so that `paintRound` builds the frame again.
  let sceneBoss: DrawnBoss | null = null;

  // The container and the round are passed as functions because both are replaced during the
  // dialog's life; a captured element would soon be a detached one.
  const scene = createBossScene({
    container: () => part(".boss-scene"),
    round: () => (round && round.status ? round : null),
    // When the media query is missing or throws, motion counts as allowed.
    reducedMotion: () => {
      try {
        return win.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
      } catch {
        return false;
      }
    },
    setTimeout: (fn, ms) => context.setTimeout(fn, ms),
    clearTimeout: (id) => context.clearTimeout(id),
  });

  const isOpen = () => Boolean(root && !root.classList.contains("hidden"));
  const setError = (text: string) => {
    const line = part("[data-battle-error]");
    if (line) line.textContent = text;
  };

  function stopCountdown(): void {
    context.clearInterval(countdown);
    countdown = undefined;
  }

  // ---- the setup ----------------------------------------------------------------------

  function paintSetup(): void {
    // Resets the round and the choices together, so a dialog opened again starts from the skipped
    // trigger and strength 6, not from what was picked last time.
    round = null;
    sceneBoss = null;
    trigger = SKIP_TRIGGER;
    intensity = START_INTENSITY;
    const slot = body();
    if (!slot) return;
    const buttons = BATTLE_TRIGGERS.map((item) => {
      const on = item === trigger;
      return `<button type="button" class="choice battle-trigger${on ? " selected" : ""}" data-trigger="${escapeHTML(item)}" aria-pressed="${on}">${escapeHTML(item)}</button>`;
    }).join("");
    slot.innerHTML =
      '<div class="battle-setup">' +
      '<p class="battle-hint">С кем сегодня спорим? Можно не выбирать причину.</p>' +
      `<div class="battle-triggers">${buttons}</div>` +
      '<label class="battle-strength"><span class="battle-strength-label"><span>Сила тяги:</span> ' +
      `<strong data-strength>${intensity}</strong> <span>/ 10</span></span>` +
      `<input type="range" min="1" max="10" step="1" value="${intensity}" data-intensity></label>` +
      '<button type="button" class="primary battle-start" data-start>Начать раунд · 3 минуты</button>' +
      "</div>";
  }

  function chooseTrigger(button: HTMLElement): void {
    trigger = button.getAttribute("data-trigger") ?? SKIP_TRIGGER;
    for (const item of Array.from(root?.querySelectorAll<HTMLElement>("[data-trigger]") ?? [])) {
      const on = item === button;
      item.classList.toggle("selected", on);
      item.setAttribute("aria-pressed", String(on));
    }
  }

  // ---- painting a round ------------------------------------------------------------------

  function actionButtons(active: BattleRound, boss: DrawnBoss): string {
    // Stored actions are read tolerantly: a value that is not a list counts as none taken, and a
    // null entry does not throw.
    const taken = new Set((Array.isArray(active.actions) ? active.actions : []).map((item) => item?.id));
    return playableBosses[boss].actions
      .map((id, index) => {
        const used = taken.has(id);
        // `data-used` goes with `disabled` because `setBusy` switches controls back on after a
        // step and relies on this attribute to leave used counteractions off.
        return (
          `<button type="button" class="battle-action${used ? " used" : ""}" data-action="${id}"${used ? " data-used disabled" : ""}>` +
          `<span class="battle-action-no">${String(index + 1).padStart(2, "0")}</span>` +
          `<span class="battle-action-title">${escapeHTML(counteractions[id].title)}</span>` +
          `<span class="battle-action-mark" aria-hidden="true">${used ? "✓" : "↗"}</span></button>`
        );
      })
      .join("");
  }

  function activeControls(active: BattleRound, boss: DrawnBoss): string {
    const mode = options.getState()?.productMode ?? "mixed";
    // Offers the products that the campaign's mode allows, so a slip is not recorded for one it
    // does not count.
    const products = allowedProducts(mode)
      .map((product) => `<option value="${product}">${escapeHTML(PRODUCT_NAMES[product])}</option>`)
      .join("");
    // The code in `data-result` is what the click listener hands to `finish`. The `smoked` caption
    // is built separately below, as a toggle without that attribute: it opens the slip panel, and
    // the panel's save button carries the code.
    const result = (code: BattleResult, extra = "") => `<button type="button" data-result="${code}"${extra}>${escapeHTML(forPerson(battleResults[code]))}</button>`;
    return (
      `<p class="battle-note" data-timer-note>${escapeHTML(TIMER_NOTE)}</p>` +
      `<div class="battle-actions">${actionButtons(active, boss)}</div>` +
      `<p class="battle-instruction" data-instruction role="status">${escapeHTML(INSTRUCTION_TEXT)}</p>` +
      '<div class="battle-results">' +
      result("easier") +
      result("passed", ' class="battle-passed"') +
      result("still") +
      `<button type="button" data-slip-toggle aria-expanded="false">${escapeHTML(forPerson(battleResults.smoked))}</button>` +
      "</div>" +
      '<div class="battle-slip hidden" data-slip>' +
      "<p>Без наказания. Запишем факт и продолжим.</p>" +
      `<label class="field"><span>Продукт</span><select data-product>${products}</select></label>` +
      '<label class="field"><span>Количество</span><input type="number" inputmode="numeric" min="1" max="100" step="1" value="1" data-count></label>' +
      '<button type="button" class="battle-slip-save" data-result="smoked">Записать эпизод</button>' +
      "</div>" +
      `<button type="button" class="battle-quiet" data-result="left">Закончить досрочно</button>`
    );
  }

  function finishedControls(done: BattleRound): string {
    // A result that is not recognised is captioned as a round left early.
    const caption = forPerson(isBattleResult(done.result) ? battleResults[done.result] : battleResults.left);
    const hint = forPerson(HINTS[String(done.result)] ?? HONEST_HINT);
    return (
      `<p class="battle-result"><strong>${escapeHTML(caption)}</strong><span> · сохранено</span></p>` +
      `<p class="battle-hint">${escapeHTML(hint)}</p>` +
      '<button type="button" class="primary" data-back>Вернуться к дню</button>'
    );
  }

  function paintRound(shown: BattleRound, arrival: boolean, answered?: string): void {
    const slot = body();
    if (!slot) return;
    const boss = shownBoss(shown);
    const finished = shown.status === "finished";
    // The frame is built only for another boss or when the scene is gone. Otherwise it stays, so
    // the scene changes stage in place and the `aria-live` line remains the same element, which
    // screen readers need in order to announce its new text.
    if (sceneBoss !== boss || !slot.querySelector(".boss-scene")) {
      const { name, tag } = playableBosses[boss];
      slot.innerHTML =
        '<div class="battle-round">' +
        `<div class="battle-banner"><span class="battle-tag">${escapeHTML(tag)}</span><span class="battle-clock" data-clock>00:00</span></div>` +
        `<h3 class="battle-boss">${escapeHTML(name)}</h3>` +
        sceneHTML(boss) +
        '<p class="battle-line" data-boss-line aria-live="polite"></p>' +
        '<div class="battle-controls" data-controls></div>' +
        "</div>";
      sceneBoss = boss;
    }
    const controls = part("[data-controls]");
    // The controls are rebuilt on every paint: used counteractions get their mark, and an open
    // slip panel closes and loses the count typed in it.
    if (controls) controls.innerHTML = finished ? finishedControls(shown) : activeControls(shown, boss);
    // The check against the boss's own list keeps an unknown id from being looked up in
    // `counteractions`, where it would have no instruction.
    if (!finished && answered && (playableBosses[boss].actions as readonly string[]).includes(answered)) {
      const instruction = part("[data-instruction]");
      if (instruction) instruction.textContent = forPerson(counteractions[answered as keyof typeof counteractions].instruction);
    }
    const line = part("[data-boss-line]");
    if (line) line.textContent = forPerson(bossLine(shown, answered));
    // Has to follow the markup above, because the scene looks up its container in the body.
    scene.changeStage(stageFor(shown, arrival, answered), finished ? undefined : answered);
    startCountdown(shown);
    if (root && !root.contains(doc.activeElement)) part<HTMLElement>("[data-battle-close]")?.focus();
  }

  function paintClock(shown: BattleRound): number {
    // The value shown is also returned, so the callers decide on the same reading the person sees.
    const left = remaining(shown);
    const clock = part("[data-clock]");
    if (clock) clock.textContent = clockText(left);
    return left;
  }

  function pauseOver(): void {
    const note = part("[data-timer-note]");
    if (note) note.textContent = PAUSE_OVER_NOTE;
  }

  function startCountdown(shown: BattleRound): void {
    // Stopping first keeps a single interval running, however often the round is painted.
    stopCountdown();
    const left = paintClock(shown);
    if (shown.status !== "active") return;
    // A round opened again after its pause ran out gets the closing note at once and needs no
    // interval.
    if (left <= 0) {
      pauseOver();
      return;
    }
    countdown = context.setInterval(() => {
      // Compares objects, not ids. An answer or a refresh replaces `round`, so an interval from an
      // earlier paint ends itself. It also means the painted object has to be the very one held in
      // `round`: with a copy the clock would stop at the first tick.
      if (!isOpen() || round !== shown) {
        stopCountdown();
        return;
      }
      // The end of the pause changes only the note. The round stays active until the person picks
      // a result or closes the dialog.
      if (paintClock(shown) <= 0) {
        stopCountdown();
        pauseOver();
      }
    }, TICK_MS);
  }

  // ---- steps ---------------------------------------------------------------------------

  function setBusy(on: boolean): void {
    busy = on;
    if (!root) return;
    root.querySelector(".battle-card")?.setAttribute("aria-busy", String(on));
    for (const control of Array.from(root.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>(FOCUSABLE))) {
      // Covers every matching control under the root, the close button included, so nothing in the
      // dialog can be pressed while a step is under way.
      control.disabled = on || control.hasAttribute("data-used");
    }
  }

  // Sends one step; true when it was saved. A failed step leaves the round
  // and the screen as they were, so a repeat goes to the same round.
  async function send(operation: string, payload: Record<string, unknown>, after: (answer: BattleAnswer) => void): Promise<boolean> {
    // One step at a time: a call made during another, or without a round, sends nothing and
    // reports false.
    if (busy || !round) return false;
    setBusy(true);
    setError("");
    try {
      const answer = await options.commit(operation, round.id, payload);
      // If the dialog was hidden during the wait, the step still counts as saved, but nothing is
      // painted into it.
      if (!isOpen()) return true;
      // Set before `after` runs, because painting changes the scene's stage and the scene reads
      // `round` through its callback.
      round = answer.round;
      after(answer);
      return true;
    } catch {
      if (isOpen()) setError(STEP_FAILED_TEXT);
      return false;
    } finally {
      // Comes after the repaint, so it also settles the controls just painted, and it runs after a
      // failure too, leaving the dialog usable for another try.
      setBusy(false);
    }
  }

  function start(): void {
    // Checked before the new id is made; otherwise a second press would replace the id of the
    // start still being saved.
    if (busy) return;
    round = { id: roundId(win.crypto) };
    void send("start", { trigger, boss: bossFor(trigger), intensity }, (answer) => paintRound(answer.round, true));
  }

  function finish(result: BattleResult): void {
    const payload: Record<string, unknown> = { result };
    if (result === "smoked") {
      const text = part<HTMLInputElement>("[data-count]")?.value.trim() ?? "";
      const count = text === "" ? Number.NaN : Number(text);
      // An empty field becomes NaN and is refused here, as are 0, 2.5 and 101. Nothing is sent in
      // that case, so the panel stays open with the typed value.
      if (!Number.isInteger(count) || count < 1 || count > 100) {
        setError(COUNT_TEXT);
        return;
      }
      payload.product = part<HTMLSelectElement>("[data-product]")?.value ?? "cigarette";
      payload.count = count;
    }
    void send("finish", payload, (answer) => paintRound(answer.round, false));
  }

  // ---- open, close, hide ------------------------------------------------------------------

  function hide(): void {
    // Closes without saving anything. A round that should be recorded as left has to go through
    // `close`; the button of a finished round comes straight here.
    if (!root || !isOpen()) return;
    scene.cancel();
    stopCountdown();
    const slot = body();
    if (slot) slot.innerHTML = "";
    sceneBoss = null;
    round = null;
    setError("");
    root.classList.add("hidden");
    // Looked up after the root has been hidden, so the dialog does not count itself. The body's
    // class stays while another modal is still open.
    const others = Array.from(doc.querySelectorAll(".modal-backdrop")).some((modal) => !modal.classList.contains("hidden"));
    if (!others) doc.body?.classList.remove(MODAL_OPEN_CLASS);
    const back = focusBefore;
    focusBefore = null;
    // The page may have been repainted while the dialog was open, so the remembered element gets
    // the focus only if it is still in the document.
    if (back instanceof HTMLElement && back.isConnected) back.focus();
    options.onClose();
  }

  function open(): void {
    const state = options.getState();
    // Does nothing until the campaign is loaded and its profile is ready. A second call on an open
    // dialog is ignored too; otherwise `focusBefore` would be overwritten with an element inside
    // the dialog.
    if (!root || !state || state.profileReady !== true || isOpen()) return;
    focusBefore = doc.activeElement;
    setError("");
    root.classList.remove("hidden");
    doc.body?.classList.add(MODAL_OPEN_CLASS);
    const active = activeRound(state);
    if (active) {
      // A copy keeps the shown round apart from the campaign's. If both were one object, a change
      // made to it in place would go unseen by the comparison in `refresh`.
      round = structuredClone(active);
      paintRound(round, false);
    } else {
      stopCountdown();
      scene.cancel();
      paintSetup();
    }
    // Brings the focus inside the root, whose listener handles Escape and Tab.
    part<HTMLElement>("[data-battle-close]")?.focus();
  }

  // Closing during a round records it as left. When that cannot be saved the
  // dialog closes all the same: the round stays active, opens again where it
  // stands, and its pause runs out by itself.
  async function close(): Promise<void> {
    if (busy || !isOpen()) return;
    // The callback paints nothing because `hide` follows straight away. In the setup, or after a
    // finished round, there is no active status and so nothing to record.
    if (round?.status === "active") await send("finish", { result: "left" }, () => undefined);
    hide();
  }

  function refresh(): void {
    // While a step is being saved its own answer will repaint, so the campaign's copy is left
    // alone until then.
    if (!isOpen() || busy || !round) return;
    const rounds = options.getState()?.battleRounds;
    // The own-property check keeps an id from matching something inherited from the object's
    // prototype.
    const stored = rounds && Object.prototype.hasOwnProperty.call(rounds, round.id) ? rounds[round.id] : undefined;
    if (!stored) return;
    // A start that was never confirmed has no status. If its round turns up in the campaign after
    // all, it counts as changed, and the setup gives way to the round.
    const shown = round.status ? round : null;
    const count = (item: { actions?: unknown } | null) => (Array.isArray(item?.actions) ? item.actions.length : -1);
    // An unchanged round is not painted again, since a repaint would close the slip panel and
    // discard the typed count.
    const changed = !shown || stored.status !== shown.status || stored.result !== shown.result || count(stored) !== count(shown) || stored.endsAt !== shown.endsAt;
    if (!changed) return;
    round = structuredClone(stored);
    paintRound(round, false);
  }

  // ---- keys and clicks ------------------------------------------------------------------------

  function keepFocus(event: KeyboardEvent): void {
    if (!root) return;
    // Collected at each press, because painting replaces the controls and steps disable some of
    // them. Only the two ends, or a focus outside the root, are handled here; between them the
    // browser moves the focus itself.
    const focusable = tabStops(root, FOCUSABLE);
    if (focusable.length === 0) return;
    const first = focusable[0]!;
    const last = focusable[focusable.length - 1]!;
    const active = doc.activeElement;
    if (event.shiftKey && (active === first || !root.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !root.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  }

  root?.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      // Keeps the key from reaching listeners further up, which could otherwise act on the same
      // Escape.
      event.stopPropagation();
      void close();
    } else if (event.key === "Tab") {
      keepFocus(event);
    }
  });

  root?.addEventListener("input", (event) => {
    const target = event.target as HTMLInputElement | null;
    if (!target?.hasAttribute?.("data-intensity")) return;
    // A value that reads as zero or as no number falls back to the starting strength.
    intensity = Number(target.value) || START_INTENSITY;
    const value = part("[data-strength]");
    if (value) value.textContent = String(intensity);
  });

  root?.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLButtonElement>("button");
    // `closest` lets a click on a span inside a button count as a click on the button.
    if (!button || !root.contains(button) || busy || button.disabled) return;
    if (button.hasAttribute("data-battle-close")) void close();
    else if (button.hasAttribute("data-trigger")) chooseTrigger(button);
    else if (button.hasAttribute("data-start")) start();
    else if (button.hasAttribute("data-back")) hide();
    else if (button.hasAttribute("data-slip-toggle")) {
      const panel = part("[data-slip]");
      // `toggle` returns false when the class was removed, which means the panel is now visible. A
      // missing panel gives undefined and so reads as closed.
      const shown = panel?.classList.toggle("hidden") === false;
      button.setAttribute("aria-expanded", String(shown));
    } else if (button.hasAttribute("data-action")) {
      const id = button.getAttribute("data-action") ?? "";
      // The id goes on to `paintRound` as the counteraction just answered, which selects the
      // boss's reaction, the instruction text and the `react` stage.
      void send("action", { action: id }, (answer) => paintRound(answer.round, false, id));
    } else if (button.hasAttribute("data-result")) {
      const code = button.getAttribute("data-result");
      if (isBattleResult(code)) finish(code);
    }
  });

  return { open, close, refresh };
}
