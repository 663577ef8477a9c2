// The trends' laboratory series: one series per identity whatever the unit's
// spelling, stored keys brought up to date, the picker's pages, and a period
// changed twice.
import { afterEach, describe, expect, it, vi } from "vitest";
import { escapeHTML as esc } from "../../theme/ui-kit.ts";
import { clearLabChoices, currentKeys, labChoices, LAB_TRENDS_KEY, storedChoice, trendBlock } from "./trend-block.ts";

const point = (date: string, value: unknown, unit: string, extra: Record<string, unknown> = {}) => ({ date, value_numeric: value, unit, ...extra });
const tree = (analytes: { analyte: string; points: Record<string, unknown>[] }[], material = "Сыворотка") => ({
  sections: [{ direction: "Биохимия", materials: [{ material, analytes }] }],
});

afterEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
});

describe("labChoices and currentKeys", () => {
  it("puts two spellings of one unit in one series, leaving out unverified, text and blank results", () => {
    const series = labChoices(
      tree([
        {
          analyte: "Глюкоза",
          points: [
            point("2026-03-02", 5.4, "mmol/L"),
            point("2026-01-10", 5.1, "ммоль/л"),
            point("2026-02-01", 9, "ммоль/л", { verified: false }),
            point("2026-02-02", "", "ммоль/л"),
            // Blank text is no 0.
            point("2026-02-03", "  ", "ммоль/л"),
          ],
        },
      ]),
    );
    expect(series).toHaveLength(1);
    expect(series[0]!.key).toBe(JSON.stringify(["Биохимия", "Сыворотка", "Глюкоза", "mmol/L"]));
    expect(series[0]!.points.map((p) => p.date)).toEqual(["2026-01-10", "2026-03-02"]);
  });

  it("finds a series for a key of another unit spelling, keeps a key with no series, and drops repeats", () => {
    const series = labChoices(tree([{ analyte: "Глюкоза", points: [point("2026-03-02", 5.4, "mmol/L")] }]));
    const other = JSON.stringify(["Биохимия", "Сыворотка", "Глюкоза", "ммоль/л"]);
    const gone = JSON.stringify(["Биохимия", "Сыворотка", "Ферритин", "нг/мл"]);
    expect(currentKeys([other, series[0]!.key, gone, "not json"], series)).toEqual([series[0]!.key, gone, "not json"]);
  });

  it("reads an unreadable stored value as no choice, and forgets every choice at sign-out", () => {
    localStorage.setItem(`${LAB_TRENDS_KEY}me`, "{oops");
    expect(storedChoice("me")).toEqual([]);
    localStorage.setItem(`${LAB_TRENDS_KEY}me`, JSON.stringify(["a"]));
    localStorage.setItem("kivo:language", "ru");
    window.dispatchEvent(new Event("kivo-auth-cleared"));
    expect(localStorage.getItem(`${LAB_TRENDS_KEY}me`)).toBeNull();
    expect(localStorage.getItem("kivo:language")).toBe("ru");
    clearLabChoices();
  });
});

describe("trendBlock", () => {
  const series = (days: number) => ({ data: { series: [{ date: "2026-12-20", score: days }], measurements: [] }, error: null });

  async function mounted(labs: unknown, rpc = vi.fn(async (_name: string, args: { p_days: number }) => series(args.p_days))) {
    const root = document.createElement("div");
    document.body.append(root);
    const steps: (() => void | Promise<void>)[] = [];
    root.innerHTML =
      `<div id="labTrendAction"></div>` +
      (await trendBlock({
        db: { rpc: rpc as never },
        owner: "me",
        esc,
        includeResearch: true,
        getLabs: async () => labs as never,
        current: () => true,
        byId: (name) => root.querySelector(`#${name}`),
        bind: (step) => steps.push(step),
      }));
    for (const step of steps) await step();
    return { root, rpc };
  }
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("draws 40 of 95 matches, then 80, then 95, and Escape closes back to the button", async () => {
    const analytes = Array.from({ length: 95 }, (_, index) => ({ analyte: `Показатель ${String(index).padStart(2, "0")}`, points: [point("2026-12-01", index, "г/л")] }));
    const { root } = await mounted(tree(analytes));
    const add = root.querySelector<HTMLButtonElement>("#addLabTrend")!;
    expect(add.parentElement!.id).toBe("labTrendAction");
    add.click();
    await flush();
    const boxes = () => root.querySelectorAll("[data-lab-choice]").length;
    expect(boxes()).toBe(40);
    root.querySelector<HTMLButtonElement>("[data-lab-more]")!.click();
    expect(boxes()).toBe(80);
    root.querySelector<HTMLButtonElement>("[data-lab-more]")!.click();
    expect(boxes()).toBe(95);
    expect(root.querySelector("[data-lab-more]")).toBeNull();
    root.querySelector("#labTrendPicker input")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(root.querySelector<HTMLElement>("#labTrendPicker")!.hidden).toBe(true);
    expect(document.activeElement).toBe(add);
  });

  it("shows a picked series without a point in the period by its label, and stores the tick", async () => {
    const { root } = await mounted(tree([{ analyte: "Глюкоза", points: [point("2020-01-01", 5, "ммоль/л")] }]));
    root.querySelector<HTMLButtonElement>("#addLabTrend")!.click();
    await flush();
    const box = root.querySelector<HTMLInputElement>("[data-lab-choice]")!;
    box.checked = true;
    box.dispatchEvent(new Event("change", { bubbles: true }));
    const chart = root.querySelector("#trendCharts [data-trend-key]")!;
    expect(chart.hasAttribute("data-trend-picked")).toBe(true);
    expect(chart.textContent).toContain("За этот период измерений нет. Выбери более длинный период.");
    expect(storedChoice("me")).toHaveLength(1);
  });

  it("draws only the second of two quick period changes, and keeps the busy mark until it ends", async () => {
    let release: (() => void) | null = null;
    const rpc = vi.fn(async (_name: string, args: { p_days: number }) => {
      if (args.p_days === 30) await new Promise<void>((resolve) => (release = resolve));
      return series(args.p_days);
    });
    const { root } = await mounted(tree([]), rpc);
    const range = root.querySelector<HTMLSelectElement>("#trendRange")!;
    const holder = root.querySelector<HTMLElement>("#trendCharts")!;
    range.value = "30";
    range.dispatchEvent(new Event("change"));
    range.value = "90";
    range.dispatchEvent(new Event("change"));
    await flush();
    expect(holder.getAttribute("aria-busy")).toBeNull();
    const drawn = holder.innerHTML;
    release!();
    await flush();
    expect(holder.innerHTML).toBe(drawn);
    expect(rpc.mock.calls.map(([, args]) => args.p_days)).toEqual([7, 30, 90]);
  });
});
