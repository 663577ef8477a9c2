/*
 * Runs createChildKivo through show and clear against a prepared DOM workspace and a test client
 * whose procedure handlers a test may replace. The signed-in account sits in a variable read
 * through getAccount, so a test picks the viewer by assigning it before show. Assertions look at
 * the markup left under the child view root and at the procedure names recorded by the client,
 * which is how a closed page is also shown to have sent no request.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type { SelfTasksOptions } from "../family/self-tasks.ts";
import type { KivoAccount } from "../../areas/account.ts";
import { setTodayTimezone, localDay } from "../../page-kit/account-clock.ts";
import { CLOSED, createChildKivo, PAGE_FAILED, type ChildKivo } from "./child-kivo.ts";
import { childAccount, pageWorkspace, createTestClient, type TestClient } from "./child-client-test-kit.ts";

let backend: TestClient;
let pages: ChildKivo;
let account: KivoAccount | null;
let selfTasks: Mock<(target: HTMLElement, options?: SelfTasksOptions) => Promise<void>>;
/**
 * Looked up at call time, because pageWorkspace runs in beforeEach and show rebuilds the root's
 * children; a node captured earlier could be detached.
 */
const root = () => document.getElementById("childView")!;
const content = () => root().querySelector<HTMLElement>("[data-child-content]")!;
const names = () => backend.calls.map(([name]) => name);

beforeEach(() => {
  setTodayTimezone("Asia/Tokyo");
  pageWorkspace();
  backend = createTestClient();
  backend.rpc = {
    kivo_progress_v1: () => ({ level: 3, current_level_xp: 10, next_level_xp: 90, max_level: 50 }),
    kivo_medications_v1: () => ({ required: [], optional: [{ id: "m2", name: "Сироп", schedule_kind: "as_needed" }], intakes_today: [] }),
    kivo_cycle_card_v2: () => ({ contract_version: "kivo_os.cycle_card.v2", enabled: true }),
  };
  account = childAccount({ cycle: true });
  selfTasks = vi.fn(async (_target: HTMLElement, _options?: SelfTasksOptions) => undefined);
  pages = createChildKivo({ db: backend.db, root: root(), getAccount: () => account, family: { selfTasks }, habits: { setCard: vi.fn(), loadToday: vi.fn(async () => undefined) } });
});

describe("the child's pages", () => {
  it("leave the view hidden and empty for an adult", async () => {
    account = { ...childAccount(), role: "adult" };
    await pages.show("progress");
    expect(root().hidden).toBe(true);
    expect(root().innerHTML).toBe("");
    expect(names()).toEqual([]);
  });

  it.each([
    ["a boy", childAccount({ cycle: true }, { profile: { sex: "male" } })],
    ["the cycle module off", childAccount({ cycle: false })],
  ])("close the cycle page for %s without reading", async (_name, closed) => {
    account = closed;
    await pages.show("cycle");
    expect(content().textContent).toBe(CLOSED);
    expect(names()).toEqual([]);
  });

  it("ask the cycle card in Moscow's calendar whatever the account's zone", async () => {
    await pages.show("cycle");
    // beforeEach sets Tokyo, yet the zone sent stays Europe/Moscow because the page passes a
    // constant; the date still comes from localDay().
    expect(backend.calls).toEqual([["kivo_cycle_card_v2", { p_date: localDay(), p_timezone: "Europe/Moscow" }]]);
    expect(root().querySelector("h2")?.textContent).toBe("Цикл");
  });

  it("show the level with its bar, and the medications with the rows the intake handler searches", async () => {
    await pages.show("progress");
    expect(content().textContent).toContain("Мой прогресс");
    expect(content().textContent).toContain("Уровень 3");
    await pages.show("medications");
    const card = content().querySelector('[data-card="medications"]') as HTMLElement & { medicationRows?: { id: string }[] };
    // The rows are a property on the card element, not markup. Here the required list is empty, so
    // "m2" shows that optional medications are included too.
    expect(card.medicationRows?.map((row) => row.id)).toEqual(["m2"]);
  });

  it("paint only the page shown last when an earlier read is still pending", async () => {
    let finish: (value: unknown) => void = () => undefined;
    backend.rpc.kivo_progress_v1 = () => new Promise((resolve) => (finish = resolve));
    const progress = pages.show("progress");
    await pages.show("medications");
    // The first show holds generation 1 and the second has raised it to 2, so this answer makes
    // read throw "stale" and show returns without painting. Awaiting the first promise also proves
    // that a dropped page settles without rejecting.
    finish({ level: 9 });
    await progress;
    expect(root().querySelector("h2")?.textContent).toBe("Лекарства");
    expect(content().textContent).not.toContain("Уровень 9");
  });

  it("show the failure with a retry that builds the same page again", async () => {
    backend.rpc.kivo_progress_v1 = () => {
      throw new Error("down");
    };
    await pages.show("progress");
    expect(content().textContent).toContain(PAGE_FAILED);
    backend.rpc.kivo_progress_v1 = () => ({ level: 4 });
    content().querySelector<HTMLButtonElement>("[data-child-retry]")!.click();
    // The click handler discards the promise of show, so the test has to poll for the new page.
    await vi.waitFor(() => expect(content().textContent).toContain("Уровень 4"));
    expect(content().hasAttribute("aria-busy")).toBe(false);
  });

  it.each(["tasks", "rewards"])("show only the heading of %s without the tasks permission", async (tab) => {
    account = childAccount({}, { permissions: {} });
    await pages.show(tab);
    // Empty markup also means that the loading line was removed, not just that the tasks were left
    // out.
    expect(content().innerHTML).toBe("");
    expect(selfTasks).not.toHaveBeenCalled();
  });

  it("hand the rewards page to the family module in its rewards mode", async () => {
    await pages.show("rewards");
    expect(selfTasks).toHaveBeenCalledWith(content().querySelector("[data-self-tasks]"), { rewardsOnly: true });
    pages.clear();
    expect(root().hidden).toBe(true);
  });
});
