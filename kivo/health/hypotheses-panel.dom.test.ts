// The hypotheses panel over scripted answers: what counts as an answer, the
// count of new rules after a search, the add form's rules and the evidence
// forms' edge cases.
import { describe, expect, it, vi } from "vitest";
import { evidence, hypothesisText, mountHypotheses, outcomeLabel, searchSummary } from "./hypotheses-panel.ts";

const sleep = { id: "sleep-1", family: "sleep", label: "Сон", unit: "мин", provider: "", method: "", material: "", last: "2026-12-20" };
const steps = { id: "steps-1", family: "steps", label: "Шаги", unit: "шагов", provider: "", method: "", material: "", last: "2026-12-20" };
/**
 * An empty title makes the card fall back to its rule text. The metric ids and the mode are what
 * ruleKey() reads, so passing another mode yields a different rule from the same two metrics.
 */
const auto = (a: string, b: string, mode = "same") => ({ origin: "auto", created: "2026-12-01", title: "", cfg: { a, b }, review: { mode, state: "matches", days: 90, agree: 6, total: 6, n: 7 } });
/**
 * The overrides are spread last, so a case can replace the metrics or the stamp and keep the rest
 * of a valid answer.
 */
const answer = (fields: Record<string, unknown> = {}) => ({ data: { items: [], metrics: [sleep, steps], checked: "2026-12-21T03:00:00Z", ...fields }, error: null });
/**
 * A zero timer runs after the promise callbacks already queued, so by then a scripted reply has
 * passed through request() and been painted.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The root has to be attached to the body: request() checks isConnected and returns before calling
 * rpc when the panel is detached. Replies are used up in order, the first by the load at mounting;
 * once none is left, the default answer stands in.
 */
function mounted(replies: unknown[], html = "<article>earlier</article>") {
  const root = document.createElement("section");
  root.innerHTML = html;
  document.body.append(root);
  const rpc = vi.fn(async (_name: string, _args: unknown) => (replies.shift() ?? answer()) as { data: unknown; error: { message?: string } | null });
  const first = mountHypotheses(root, { db: { rpc }, en: false });
  const $ = <T extends HTMLElement>(selector: string) => root.querySelector<T>(selector)!;
  return { root, rpc, first, $ };
}

describe("mountHypotheses", () => {
  it("keeps the earlier cards when an answer lacks its lists, even without an error", async () => {
    // Here items is an object where a list is required. The error is null, so the shape check
    // alone has to turn this answer into a failure.
    const { first, $ } = mounted([{ data: { items: {}, metrics: [] }, error: null }]);
    await first;
    expect($("[data-hyp-list]").textContent).toBe("earlier");
    expect($("[data-hyp-auto]").hidden).toBe(true);
    // A failed load leaves metrics at null, and the add button stays disabled until some answer
    // has supplied a list.
    expect($<HTMLButtonElement>("[data-hyp-add]").disabled).toBe(true);
    expect($("[data-hyp-status]").textContent).toBe("Не удалось проверить гипотезы. Нажмите «Проверить сейчас», чтобы повторить.");
  });

  it("replaces the earlier cards, and counts a rule as new by its metrics and mode, not its title", async () => {
    // One reply each for the load, the first search and the second search. The load already fills
    // the set of known rules, which is why the first search finds nothing new.
    const { first, $ } = mounted([
      answer({ items: [auto("sleep-1", "steps-1")] }),
      answer({ items: [auto("sleep-1", "steps-1")] }),
      answer({ items: [auto("sleep-1", "steps-1"), auto("sleep-1", "steps-1", "inverse")] }),
    ]);
    await first;
    expect($("[data-hyp-list]").textContent).toBe("");
    expect($("[data-hyp-saved]").hidden).toBe(true);
    expect($("[data-hyp-found]").textContent).toBe("Найдено автоматически (1)");
    // 03:00 UTC is 06:00 in Moscow, and the expected text is the same whatever zone the test
    // machine runs in.
    expect($("[data-hyp-when]").textContent).toBe("Поиск и проверка ежедневно в 06:00 МСК · Обновлено 21.12.2026, 06:00 МСК");
    $("[data-hyp-search]").click();
    await flush();
    expect($("[data-hyp-status]").textContent).toBe("Поиск завершён. Новых гипотез нет.");
    $("[data-hyp-search]").click();
    await flush();
    // The inverse rule has the same two metrics as the known one, so only the mode in its key
    // makes it count: two keys now, one of them known, one new.
    expect($("[data-hyp-status]").textContent).toBe("Новых гипотез · 1");
  });

  it("opens the form in the single mode with one metric, and refuses a blank title before any request", async () => {
    const { first, $, rpc } = mounted([answer({ metrics: [sleep] })]);
    await first;
    $("[data-hyp-add]").click();
    const form = $<HTMLFormElement>("[data-hyp-form] form");
    const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement & HTMLSelectElement;
    expect(field("mode").value).toBe("up");
    expect($("[data-hyp-second]").hidden).toBe(true);
    expect($<HTMLButtonElement>("[data-hyp-refresh]").disabled).toBe(true);
    // Setting a value from script fires no event, so the change is dispatched by hand to make the
    // form run its rules again.
    field("mode").value = "same";
    field("mode").dispatchEvent(new Event("change", { bubbles: true }));
    expect($("[data-hyp-second]").hidden).toBe(false);
    field("a").value = "sleep-1";
    field("b").value = "sleep-1";
    // Three spaces satisfy the required attribute, so a custom message has to refuse them.
    field("title").value = "   ";
    form.dispatchEvent(new Event("input", { bubbles: true }));
    expect(field("b").validationMessage).toBe("Выберите другой показатель.");
    expect(field("title").validationMessage).toBe("Введите название гипотезы.");
    // requestSubmit() fires the submit event, which form.submit() would not, so the form's own
    // handler gets to refuse. The single rpc call counted below is the load.
    form.requestSubmit();
    await flush();
    expect(rpc).toHaveBeenCalledTimes(1);
  });

  it("sends the add trimmed, and reports a duplicate with the form still open", async () => {
    const { first, $, rpc } = mounted([answer(), { data: null, error: { message: "hypothesis_duplicate" } }]);
    await first;
    $("[data-hyp-add]").click();
    const form = $<HTMLFormElement>("[data-hyp-form] form");
    const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement & HTMLSelectElement;
    field("title").value = "  Сон и шаги  ";
    field("a").value = "sleep-1";
    field("b").value = "steps-1";
    field("body").value = " заметка ";
    form.requestSubmit();
    await flush();
    // Call 0 is the load, call 1 the add. Mode and days were not touched, so they show the form's
    // defaults: the first option and 90 days.
    expect(rpc.mock.calls[1]).toEqual(["kivo_hypotheses_v1", { p_new: { title: "Сон и шаги", body: "заметка", a: "sleep-1", b: "steps-1", mode: "same", days: 90 } }]);
    expect($("[data-hyp-status]").textContent).toBe("Такая гипотеза уже есть. Проверьте название и условия.");
    // The field keeps its outer spaces: trimming applies to the values sent, and a refused add
    // leaves what was typed.
    expect(field("title").value).toBe("  Сон и шаги  ");
  });
});

describe("the evidence", () => {
  const t = hypothesisText(false);
  it("reads a cycle review with two cycles and no intake days as not supported", () => {
    // With two cycles and zero intakes on both sides the label is settled before the state is
    // read, so "more" has no effect here.
    expect(outcomeLabel({ mode: "cycle", state: "more", cycles: 2, inside: 0, outside: 0 }, t)).toBe("Не подтвердилась по записям");
  });

  it("gives the distance to a weighing before or on the laboratory day", () => {
    const review = {
      mode: "metabolic",
      format: 2,
      rows: [
        {
          label: "Глюкоза",
          unit: "ммоль/л",
          readings: [
            { date: "2026-05-10", value: 5.1, weightDate: "2026-05-07", kg: 70 },
            { date: "2026-08-01", value: 5.4, weightDate: "2026-08-01", kg: 71 },
          ],
        },
      ],
    };
    const box = document.createElement("div");
    box.innerHTML = evidence(review, t);
    const dates = [...box.querySelectorAll(".hyp-date")].map((block) => block.textContent);
    // Blocks run newest first, so the August reading comes before the May one although the answer
    // lists May first. In May the weighing on the 7th is three days before the 10th.
    expect(dates[0]).toContain("в тот же день");
    expect(dates[1]).toContain("3 дн. до");
  });

  it("prefers a before reading of the after reading's laboratory", () => {
    const review = {
      mode: "inflammation_nicotine",
      format: 2,
      anchor: "2026-06-01",
      rows: [
        {
          label: "СРБ",
          unit: "мг/л",
          readings: [
            { date: "2026-03-01", value: 4, lab: "А", phase: "before" },
            { date: "2026-05-01", value: 6, lab: "Б", phase: "before" },
            { date: "2026-09-01", value: 2, lab: "А", phase: "after" },
          ],
        },
      ],
    };
    const box = document.createElement("div");
    box.innerHTML = evidence(review, t);
    // The May reading is closer to the quit date but comes from laboratory Б. The after reading is
    // from А, so the March value of 4 is chosen.
    expect(box.querySelector(".hyp-sides dd")!.textContent).toContain("До: 4 мг/л · 01.03.2026 · А");
  });

  it("shows a discovery pair of five changes as few", () => {
    const box = document.createElement("div");
    box.innerHTML = searchSummary({ pairs: [{ a: "sleep-1", b: "steps-1", mode: "same", agree: 5, total: 5 }], series: [] }, [sleep, steps], t, false);
    // The figure before the slash is the number of changes, 5, measured against the six needed; it
    // is not the number that agree.
    expect(box.querySelector("dd")!.textContent).toBe("Мало изменений · 5 / 6");
    expect(box.querySelector("dt")!.textContent).toBe("Сон + Шаги");
  });
});

describe("impossible dates", () => {
  // The stamps are a 30 February, a 29 February in a common year, a thirteenth month and an hour
  // of 24. ECMAScript's own date format admits 24:00:00, so the panel depends on stampTime() being
  // stricter.
  it.each(["2024-02-30T03:00:00Z", "2023-02-29T03:00:00Z", "2024-13-01T03:00:00Z", "2026-12-21T24:00:00Z"])("shows no update time for a check stamped %s", async (stamp) => {
    const { first, $ } = mounted([answer({ checked: stamp })]);
    await first;
    expect($("[data-hyp-when]").textContent).toContain("Обновлено —");
  });

  it.each(["2026-02-30", "2023-02-29", "2024-13-01"])("prints %s as no day, and counts no distance to a weighing on it", (day) => {
    const t = hypothesisText(false);
    expect(t.day(day)).toBe("—");
    const review = { mode: "metabolic", format: 2, rows: [{ label: "Глюкоза", unit: "ммоль/л", readings: [{ date: "2026-03-02", value: 5.1, weightDate: day, kg: 70 }] }] };
    const box = document.createElement("div");
    box.innerHTML = evidence(review, t);
    // The weighing date is not empty, yet it is no real day, so the block has to read as having no
    // weighing even though a weight of 70 came with it.
    expect(box.querySelector(".hyp-date")!.textContent).toContain("Нет взвешивания");
    expect(box.querySelector(".hyp-date")!.textContent).not.toContain("дн.");
  });
});
