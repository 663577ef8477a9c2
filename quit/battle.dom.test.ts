// @vitest-environment-options {"settings":{"disableCSSFileLoading":true,"handleDisabledFileLoadingAsSuccess":true}}
// The craving battle dialog in the mounted module, its steps answered by the
// battle's own rules over the in-memory campaign row.
import { pageClient } from "../areas/page-globals.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BattleRound, CampaignState } from "../procedures/quit/campaign/campaign.ts";
import { answerBattles } from "./campaign-test-kit.ts";
import { OWNER, createTestQuitModule, setUp, type TestQuitModule, eventually } from "./module-test-kit.ts";

// Every answer repaints the whole module, which is slow in the DOM emulation
// while the other test files run beside it.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Both are assigned anew before each test, so the helpers below look them up when called and work
 * only inside a running test.
 */
let quit: TestQuitModule;
let server: ReturnType<typeof answerBattles>;

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => quit.$<T>(selector);
/**
 * The module lives in a shadow root, which a query on the document would not reach. The result is
 * an array taken at call time; after a repaint it has to be queried again.
 */
const all = (selector: string) => Array.from(quit.shadow()!.querySelectorAll<HTMLElement>(selector));
const text = (selector: string) => quit.text(selector);
const dialogOpen = () => !quit.isHidden("#battleModal");
/**
 * `composed` lets the key leave the shadow root and `cancelable` lets a handler prevent it. A
 * dispatched key has no browser default behind it, so Tab moves the focus here only if the dialog
 * moves it.
 */
const press = (key: string, target = "#battleModal [data-battle-body]") => $(target).dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, composed: true, cancelable: true }));
const click = (selector: string) => $(selector).click();
const operations = () => server.steps.map((step) => step.p_operation);

/**
 * Adds a row rather than replacing one, so a test calls it once, before the visit, and later
 * changes go through `rows[0]`.
 */
function store(state: CampaignState, version = 1): void {
  quit.table.rows.push({ owner_id: OWNER, app_id: "quit:campaign", state, version });
}

// A campaign whose achievements are already recorded, so that no first paint writes.
function campaign(patch: Partial<CampaignState> = {}): CampaignState {
  const state = setUp(patch);
  // The achievements come last and so win over any that a patch brings.
  return { ...state, achievements: { legacy: state.campaignStart, time_7d: state.campaignStart } };
}

/**
 * A siren round that began 20 seconds ago and ends 180 seconds after its start, so about 160
 * seconds remain on the clock. The id is fixed: a second `round()` names the same round, which
 * lets a test look it up in the stored state. The patch comes last and can replace any field.
 */
function round(patch: Partial<BattleRound> = {}): BattleRound {
  const start = Date.now() - 20_000;
  return {
    id: "3f6c1a52-9b1d-4c7e-8a10-5d2e4f6a7b8c",
    boss: "siren",
    trigger: "Стресс",
    intensity: 7,
    startedAt: new Date(start).toISOString(),
    endsAt: new Date(start + 180_000).toISOString(),
    status: "active",
    actions: [],
    events: [{ kind: "start", time: new Date(start).toISOString() }],
    ...patch,
  };
}

/**
 * `activeBattleId` names the round only while its status is active, so a finished round is stored
 * with null there. That keeps the two fields in agreement, as `activeRound` needs both before it
 * returns a round.
 */
const withRound = (item: BattleRound, patch: Partial<CampaignState> = {}) => campaign({ battleRounds: { [item.id]: item }, activeBattleId: item.status === "active" ? item.id : null, ...patch });

/**
 * The row is stored before the visit, so that the first load finds it. The button is focused by
 * hand because a scripted click does not move the focus, and the focus test expects it back there.
 * The dialog opens within the click itself, with no wait.
 */
async function openBattle(state: CampaignState = campaign()): Promise<void> {
  store(state);
  await quit.visit("quit");
  await quit.loaded();
  $("#urgeButton").focus();
  click("#urgeButton");
  expect(dialogOpen()).toBe(true);
}

// Every answer repaints the whole module, which takes its time under the DOM emulation.
const WAIT = { timeout: 10_000 };
/**
 * Looks the card up again at each try, because an answer repaints the module and an element held
 * from before could be a detached one.
 */
const settled = () => eventually(() => expect($(".battle-card").getAttribute("aria-busy")).toBe("false"), WAIT);

// The module comes first: the battle's answers work on its table.
beforeEach(() => {
  quit = createTestQuitModule();
  server = answerBattles(quit.table, OWNER);
});

afterEach(() => {
  quit.dispose();
});

describe("the craving battle dialog", { timeout: 20_000 }, () => {
  it("plays a round: setup, start, a counteraction, the result, and back to the day", async () => {
    // The boss speaks to the person in the profile's form.
    Object.assign(pageClient()!, { kivoAccount: { profile: { sex: "male" } } });
    // The profile is set before the dialog is first painted. Its masculine form shows in the
    // victory line below, in «посмел».
    await openBattle();
    expect(text("[data-battle-body] .battle-hint")).toBe("С кем сегодня спорим? Можно не выбирать причину.");
    // One of the eight triggers is pressed before any choice, the last one. A start without
    // choosing sends «Пропустить», as the strength test below shows.
    expect(all("[data-trigger]").map((button) => button.getAttribute("aria-pressed"))).toEqual(["false", "false", "false", "false", "false", "false", "false", "true"]);
    click('[data-trigger="Скука"]');
    const slider = $<HTMLInputElement>("[data-intensity]");
    // Setting the value from a script fires no event, so the input event that updates the shown
    // strength is sent by hand.
    slider.value = "8";
    slider.dispatchEvent(new Event("input", { bubbles: true }));
    expect(text("[data-strength]")).toBe("8");
    click("[data-start]");
    await eventually(() => expect(quit.shadow()!.querySelector(".boss-scene")).not.toBeNull(), WAIT);
    // The person chose only a trigger and a strength; the boss in the payload follows from the
    // trigger, here the eater for «Скука».
    expect(server.steps[0]).toMatchObject({ p_operation: "start", p_payload: { trigger: "Скука", boss: "eater", intensity: 8 } });
    expect($(".boss-scene").getAttribute("data-boss")).toBe("eater");
    // Has to be read soon after the scene appears: with motion allowed, the arrival gives way to
    // the attack after 820 ms.
    expect($(".boss-scene").getAttribute("data-stage")).toBe("appear");
    expect(text(".battle-boss")).toBe("Пожиратель паузы");
    expect(text(".battle-tag")).toBe("Скука и офисный перекур");
    // A round of three minutes that has just begun reads 03:00 or a little under, such as 02:58,
    // so the pattern accepts both minutes.
    expect(text("[data-clock]")).toMatch(/^0[23]:[0-5]\d$/);
    expect(text("[data-boss-line]")).toBe("Ещё пять минут… и точно за дело.");
    expect(all(".battle-action").map((button) => button.textContent)).toEqual(["01Настоящий перерыв↗", "02Найти необычное↗", "03Мягко размяться↗"]);
    // The page behind the open dialog already offers to continue, since the round is now active in
    // the stored campaign.
    expect(quit.text("#urgeSubtitle")).toBe("Продолжить сохранённый раунд");

    click('[data-action="look"]');
    await settled();
    expect(text("[data-instruction]")).toBe("Посмотри в окно и найди три детали, которые раньше не замечал.");
    expect(text("[data-boss-line]")).toBe("Три детали за окном? Я думал, там только курилка.");
    // The reaction lasts 1400 ms before the scene returns to idle, which also removes
    // `data-counter`, so both attributes are read straight after the step settles.
    expect($(".boss-scene").getAttribute("data-stage")).toBe("react");
    expect($(".boss-scene").getAttribute("data-counter")).toBe("look");

    click('[data-result="passed"]');
    await settled();
    expect(text(".battle-result")).toBe("Тяга прошла · сохранено");
    expect(text(".battle-controls .battle-hint")).toBe("Победа добавлена в прежнюю историю кампании.");
    expect(text("[data-boss-line]")).toBe("Да как ты посмел отдыхать без меня?!");
    expect($(".boss-scene").getAttribute("data-stage")).toBe("victory");
    // The win carries over the trigger and strength chosen at the setup, and its action text ends
    // with the boss's id.
    expect(quit.stored()!.wins).toMatchObject([{ trigger: "Скука", intensity: 8, xp: 35, action: "Битва с тягой · eater" }]);
    expect(quit.saved).toContainEqual({ scope: "nicotine" });
    // The count stands on the page outside the dialog and gets its own wait, as it may be painted
    // after the dialog has settled.
    await eventually(() => expect(text("#winsCount")).toBe("1"), WAIT);

    click("[data-back]");
    expect(dialogOpen()).toBe(false);
    // Going back from a finished round sends nothing more: the three steps are the start, the
    // counteraction and the result.
    expect(operations()).toEqual(["start", "action", "finish"]);
    expect(quit.text("#urgeSubtitle")).toBe("Битва с тягой · 3 минуты для себя");
  });

  it("continues an active round without the arrival; a round past its pause shows 00:00 and waits for a result", async () => {
    // Started 400 seconds ago and ended 220 seconds ago, a full pause of 180 seconds. The status
    // is still active, and `activeRound` goes by the status and not by the end time, so the round
    // is there to continue.
    const late = round({ startedAt: new Date(Date.now() - 400_000).toISOString(), endsAt: new Date(Date.now() - 220_000).toISOString() });
    await openBattle(withRound(late));
    expect($(".boss-scene").getAttribute("data-stage")).toBe("idle");
    expect(text("[data-clock]")).toBe("00:00");
    expect(text("[data-timer-note]")).toBe("Пауза закончилась. Как сейчас ощущается тяга? Результат выбираешь ты.");
    // Running out of time does not finish the round by itself. No step goes out until the person
    // picks one of the results, which are still offered.
    expect(server.steps).toEqual([]);
    expect(all("[data-result]").length).toBeGreaterThan(0);
  });

  it("keeps a taken counteraction disabled and marked, also after a later step", async () => {
    await openBattle(withRound(round({ actions: [{ id: "ground", time: new Date().toISOString() }] })));
    // A function rather than a held element, because the step below repaints the buttons.
    const ground = () => $<HTMLButtonElement>('[data-action="ground"]');
    // A counteraction still open ends in an arrow, as in the first test; a taken one ends in a
    // check mark.
    expect([ground().disabled, ground().textContent?.endsWith("✓")]).toEqual([true, true]);
    expect(text("[data-boss-line]")).toBe("Столько дел. Неужели нельзя на минутку исчезнуть?");
    click('[data-action="relax"]');
    await settled();
    // The earlier counteraction stays disabled beside the new one, so the buttons follow the whole
    // list of the round's actions and not just the last step. `move` was not taken and stays
    // enabled.
    expect([ground().disabled, $<HTMLButtonElement>('[data-action="relax"]').disabled, $<HTMLButtonElement>('[data-action="move"]').disabled]).toEqual([true, true, false]);
  });

  it("keeps the setup after a failed start; the next start sends a new round id and shows the round a lost start opened", async () => {
    await openBattle();
    click('[data-trigger="Стресс"]');
    // Must be set before the click it is meant for. The failed request is still recorded in
    // `server.steps`, and the test takes the lost round's id from there.
    server.failNext();
    click("[data-start]");
    await settled();
    expect(text("[data-battle-error]")).toBe("Сохранение не подтверждено. Повтори — одна и та же запись не продублируется.");
    // The start button and the chosen trigger are both still there, so the person can repeat the
    // start without choosing again.
    expect(quit.shadow()!.querySelector("[data-start]")).not.toBeNull();
    expect(all('[data-trigger][aria-pressed="true"]').map((button) => button.dataset.trigger)).toEqual(["Стресс"]);

    // The lost start did reach the row meanwhile.
    const lost = round({ id: String(server.steps[0]!.p_round) });
    // Puts an active round under the id of the first request into the row, as if that start had
    // been saved and only its answer lost.
    quit.table.rows[0]!.state = withRound(lost);
    click("[data-start]");
    await settled();
    // The second start carries an id of its own, so it is not recognised by its id as a repeat of
    // the first.
    expect(server.steps[1]!.p_round).not.toBe(server.steps[0]!.p_round);
    expect(text("[data-battle-error]")).toBe("");
    expect($(".boss-scene").getAttribute("data-boss")).toBe("siren");
    // The stored rounds hold just the lost one: the second start added none and brought back the
    // round that was already active.
    expect(Object.keys(quit.stored()!.battleRounds!)).toEqual([lost.id]);
  });

  it.each([
    ["cigarettes", ["Сигареты"]],
    ["vape", ["Электронка"]],
    ["mixed", ["Сигареты", "Электронка"]],
  ] as const)("offers in mode %s the products %j", async (productMode, products) => {
    // The mode travels through the patch of `withRound` into the campaign, and the list of
    // products is built from it.
    await openBattle(withRound(round(), { productMode }));
    click("[data-slip-toggle]");
    expect(quit.isHidden("[data-slip]")).toBe(false);
    expect(all("[data-product] option").map((option) => option.textContent)).toEqual(products);
  });

  it("refuses a slip count that is empty, 0, 101 or not whole, without sending anything", async () => {
    await openBattle(withRound(round()));
    click("[data-slip-toggle]");
    // An empty field, both numbers just outside the range of 1 to 100, and a fraction inside it.
    for (const count of ["", "0", "101", "2.5"]) {
      $<HTMLInputElement>("[data-count]").value = count;
      click('[data-result="smoked"]');
      // The count stands on both sides of the comparison so that a failure shows which value
      // caused it.
      expect([count, text("[data-battle-error]")]).toEqual([count, "Укажи количество от 1 до 100."]);
    }
    // The refusal happens in the dialog, before any request, so the round stays as it was.
    expect(server.steps).toEqual([]);
  });

  it("records a slip with its product and count, and shows the new streak's hint", async () => {
    // Needs the mixed mode, which offers two products. The vape is the second option, so its
    // arrival in the payload shows the choice was read and not the first option taken.
    await openBattle(withRound(round(), { productMode: "mixed" }));
    click("[data-slip-toggle]");
    $<HTMLSelectElement>("[data-product]").value = "vape";
    $<HTMLInputElement>("[data-count]").value = "2";
    click('[data-result="smoked"]');
    await settled();
    // The field holds the text "2", while the payload has to carry the number 2.
    expect(server.steps[0]).toMatchObject({ p_operation: "finish", p_payload: { result: "smoked", product: "vape", count: 2 } });
    expect(text(".battle-result")).toBe("Эпизод курения / парения · сохранено");
    expect(text(".battle-controls .battle-hint")).toBe("Новая серия началась. Опыт, достижения и история сохранены.");
    expect(text("[data-boss-line]")).toBe("Этот раунд закончен. Кампания продолжается.");
    expect(quit.stored()!.slips).toMatchObject([{ product: "vape", count: 2 }]);
  });

  it("shows a round of a boss without drawings as the tempter, with its texts", async () => {
    // The stored round keeps a boss id that has no atlas. The scene draws only the playable
    // bosses, so the dialog has to pass it one of those, and the tempter stands in with his own
    // name and lines.
    await openBattle(withRound(round({ boss: "ritual" })));
    expect($(".boss-scene").getAttribute("data-boss")).toBe("tempter");
    expect(text(".battle-boss")).toBe("Дымный искуситель");
    expect(text("[data-boss-line]")).toBe("Всего одна. Мы же взрослые люди.");
  });

  it("shows the strength 6 on every setup and starts with the strength the slider shows", async () => {
    await openBattle();
    $<HTMLInputElement>("[data-intensity]").value = "3";
    $("[data-intensity]").dispatchEvent(new Event("input", { bubbles: true }));
    // No round exists during the setup, so Escape closes the dialog at once and there is nothing
    // to record as left.
    press("Escape");
    expect(dialogOpen()).toBe(false);
    expect(server.steps).toEqual([]);
    click("#urgeButton");
    // The 3 set before closing is gone: slider and label both start again from 6.
    expect([$<HTMLInputElement>("[data-intensity]").value, text("[data-strength]")]).toEqual(["6", "6"]);
    click("[data-start]");
    await eventually(() => expect(server.steps).toHaveLength(1), WAIT);
    // With no trigger chosen the start still sends a full payload, with «Пропустить» and the
    // tempter.
    expect(server.steps[0]).toMatchObject({ p_payload: { trigger: "Пропустить", boss: "tempter", intensity: 6 } });
  });

  it("records the round as left when closed, and Escape during a step does nothing", async () => {
    await openBattle(withRound(round()));
    // Hold the next step in flight: the dialog is busy, Escape and the close button wait.
    const db = pageClient()!.db as unknown as { rpc: (...args: unknown[]) => Promise<unknown> };
    const rpc = db.rpc;
    // The `!` is needed because the compiler cannot see that the promise runs its callback at
    // once, so `release` is set before it is used.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds back any call made through the client until the gate opens, then passes it on
    // unchanged, so the step itself is answered as usual.
    db.rpc = async (...args: unknown[]) => {
      await gate;
      return rpc(...args);
    };
    click('[data-action="move"]');
    await eventually(() => expect($(".battle-card").getAttribute("aria-busy")).toBe("true"), WAIT);
    // Both attempts to close are dropped and not remembered: after the release the dialog is still
    // open, and the list of steps below holds a single finish, from the later Escape.
    press("Escape");
    click("[data-battle-close]");
    expect(dialogOpen()).toBe(true);
    release();
    await settled();
    db.rpc = rpc;

    press("Escape");
    // Closing an active round first sends its finish, so unlike on the setup the dialog closes
    // only after a wait.
    await eventually(() => expect(dialogOpen()).toBe(false), WAIT);
    expect(operations()).toEqual(["action", "finish"]);
    expect(server.steps[1]).toMatchObject({ p_payload: { result: "left" } });
    expect(quit.stored()!.battleRounds![round().id]).toMatchObject({ status: "finished", result: "left" });
  });

  it("closes when the left step cannot be saved, and the round stays active to reopen", async () => {
    const active = round();
    await openBattle(withRound(active));
    // Fails the finish that closing sends. The dialog must close all the same, or a person without
    // a connection could not leave it.
    server.failNext();
    click("[data-battle-close]");
    await eventually(() => expect(dialogOpen()).toBe(false), WAIT);
    // The failed step left the row alone, so the campaign still names the round and the button
    // offers to continue it.
    expect(quit.stored()!.activeBattleId).toBe(active.id);
    expect(quit.text("#urgeSubtitle")).toBe("Продолжить сохранённый раунд");
    click("#urgeButton");
    expect(text(".battle-boss")).toBe("Перекурная Сирена");
    // The failure on closing is not carried over as a message into the reopened dialog.
    expect(text("[data-battle-error]")).toBe("");
  });

  it("adopts a round finished on another device on refresh, and paints nothing when nothing changed", async () => {
    const active = round();
    await openBattle(withRound(active));
    // Kept as an element, not as text: `toBe` compares identity, so a repaint would fail the test
    // even if it wrote the same line.
    const line = $("[data-boss-line]");
    await quit.frame.refreshModule("quit");
    expect($("[data-boss-line]")).toBe(line);
    // The finished status makes `withRound` set `activeBattleId` to null, so the row no longer
    // names an active round. State and version change together, as with a save made elsewhere.
    quit.table.rows[0]!.state = withRound({ ...active, status: "finished", result: "passed", finishedAt: new Date().toISOString() });
    quit.table.rows[0]!.version = 2;
    await quit.frame.refreshModule("quit");
    expect(text(".battle-result")).toBe("Тяга прошла · сохранено");
    // The result came in through the refresh alone; the dialog did not send a finish of its own.
    expect(server.steps).toEqual([]);
  });

  it("keeps the focus inside the dialog and gives it back on closing", async () => {
    await openBattle();
    const close = $<HTMLButtonElement>("[data-battle-close]");
    expect(quit.shadow()!.activeElement).toBe(close);
    const start = $<HTMLButtonElement>("[data-start]");
    start.focus();
    // Tab on the start button has to wrap round to the close button. As the dispatched key moves
    // nothing itself, the new focus is the work of the dialog's handler.
    press("Tab", "[data-start]");
    expect(quit.shadow()!.activeElement).toBe(close);
    press("Escape");
    // This is the button `openBattle` focused before opening, so the focus returns to where it
    // was.
    expect(quit.shadow()!.activeElement).toBe($("#urgeButton"));
  });
});
