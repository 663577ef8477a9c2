import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Loose } from "../../common/guards.ts";
import { escapeHTML as esc } from "../../theme/ui-kit.ts";
import { periodFrom, searchTerms } from "./archive-filters.ts";
import { diagnosticGroup, diagnosticsHTML, filterDiagnostics, parseDiagnosticModality } from "./diagnostics.ts";
import { healthPageHTML } from "./health-page.ts";
import { filterLabDynamics, mountLabDynamics } from "./lab-dynamics.ts";
import { parse, XSS, expectInert } from "./markup-test-kit.ts";

const point = (id: string, date: string, value: number, provider = "Инвитро", more: Loose = {}) => ({ id, date, value_numeric: value, unit: "нг/мл", provider_name: provider, ...more });
const series = (analyte: string, points: Loose[], more: Loose = {}) => ({ analyte, points, points_count: points.length, ...more });
const dynamics = (sections: Loose[]): Loose => ({ contract_version: "kivo_os.lab_dynamics.v1", sections });

const labs = dynamics([
  {
    direction: "Биохимия",
    materials: [
      {
        material: "Сыворотка крови",
        analytes: [
          series("Ферритин", [point("f1", "2024-03-05", 30, "МЕДСИ"), point("f2", "2024-02-01", 25), point("f3", "2023-01-10", 20, "Medsi")]),
          series("Глюкоза", [point("g1", "2024-03-05", 5.2, "Гемотест", { unit: "ммоль/л" })]),
        ],
      },
    ],
  },
  { direction: "Гематология", materials: [{ material: "Общий анализ крови", panel: "Общий анализ крови", analytes: [series("Гемоглобин", [point("h1", "2024-03-20", 140)], { specimen: "Кровь" })] }] },
]);

const ids = (data: Loose) =>
  (data.sections as Loose[]).flatMap((section) => (section.materials as Loose[]).flatMap((material) => (material.analytes as Loose[]).flatMap((analyte) => (analyte.points as Loose[]).map((p) => p.id))));

describe("the laboratory filter", () => {
  it.each([
    ["ферритин", { query: "ферритин" }, ["f1", "f2", "f3"]],
    ["a test name with a clinic", { query: "ферритин медси" }, ["f1", "f3"]],
    ["a printed date", { query: "05.03.2024" }, ["f1", "g1"]],
    ["a stored date as three words", { query: "2024-03-05" }, ["f1", "g1"]],
    ["a test name with a date", { query: "ферритин 05.03" }, ["f1"]],
    ["a panel's words", { query: "оак" }, ["h1"]],
    ["a category", { direction: "Гематология" }, ["h1"]],
    ["a period", { days: "30", to: "2024-03-31" }, ["f1", "g1", "h1"]],
    ["nothing", { query: "тиреотропный" }, []],
  ])("%s", (_name, filter, found) => {
    expect(ids(filterLabDynamics(labs, { to: "2024-03-31", ...filter }))).toEqual(found);
  });

  it("counts a period back from its last day, that day included", () => {
    expect(periodFrom("30", "2024-03-31")).toBe("2024-03-02");
    expect(periodFrom("all", "2024-03-31")).toBeNull();
    expect(searchTerms(" С-реактивный (СРБ), Medsi ")).toEqual(["с", "реактивный", "срб", "медси"]);
  });

  it("leaves the data as it was", () => {
    const before = JSON.stringify(labs);
    filterLabDynamics(labs, { query: "ферритин медси" });
    expect(JSON.stringify(labs)).toBe(before);
  });
});

describe("the mounted laboratory list", () => {
  let root: HTMLElement;
  const list = () => root.querySelector<HTMLElement>("#labList")!;
  const field = () => root.querySelector<HTMLInputElement>("[data-medical-search]")!;

  // The page's labs block markup, its slot holding the filters and the list.
  function mount(data: Loose = labs, before: () => void = () => undefined, all?: () => Promise<Loose>): void {
    root.querySelector("#labsData")!.innerHTML =
      `<div class="health-lab-filters"><input type="search" data-medical-search="labList"><select data-health-lab-period><option value="all">all</option><option value="30">30</option></select>` +
      `<select data-health-lab-category></select></div><div class="archive-status"><p data-health-lab-count></p><button data-lab-reset hidden>Сбросить</button></div><div id="labList"></div>`;
    root.querySelector("#diagnosticsData")!.innerHTML =
      `<div class="health-lab-filters"><input type="search" id="diagnosticSearch"></div><div class="archive-status"><button id="diagnosticReset">Сбросить</button></div><div id="diagnosticList"></div>`;
    before();
    mountLabDynamics(list(), data, esc, all);
  }
  const type = (text: string) => {
    field().value = text;
    field().dispatchEvent(new Event("input", { bubbles: true }));
  };

  beforeEach(() => {
    root = document.createElement("div");
    root.innerHTML = healthPageHTML();
    document.body.replaceChildren(root);
  });
  afterEach(() => root.remove());

  it("groups by category and material, offers the categories and counts series and readings", () => {
    mount();
    expect([...root.querySelectorAll("[data-health-lab-category] option")].map((option) => option.textContent)).toEqual(["Все категории", "Биохимия", "Гематология"]);
    expect([...list().querySelectorAll("details.lab-direction > summary")].map((summary) => summary.textContent)).toEqual(["Биохимия 2", "Гематология 1"]);
    expect(root.querySelector("[data-health-lab-count]")?.textContent).toBe("Показателей · 3  ·  Измерений · 5");
    expect(root.querySelector<HTMLElement>("[data-lab-reset]")!.hidden).toBe(true);
  });

  it("clears an e-mail address the browser put into the field, but searches one typed", () => {
    mount(labs, () => (field().value = "anna@example.org"));
    expect(field().value).toBe("");
    field().focus();
    type("anna@example.org");
    expect(field().value).toBe("anna@example.org");
    expect(list().querySelector(".kivo-empty")).not.toBeNull();
  });

  it("opens a chosen category, and the one series a search finds", () => {
    mount();
    const category = root.querySelector<HTMLSelectElement>("[data-health-lab-category]")!;
    category.value = "Гематология";
    category.dispatchEvent(new Event("change"));
    expect(list().querySelector("details.lab-direction")?.hasAttribute("open")).toBe(true);
    expect(root.querySelector<HTMLElement>("[data-lab-reset]")!.hidden).toBe(false);
    category.value = "";
    type("глюкоза");
    const found = list().querySelectorAll<HTMLDetailsElement>("[data-lab-series]");
    expect(found).toHaveLength(1);
    expect(found[0]!.open).toBe(true);
    expect(found[0]!.querySelectorAll("tbody tr")).toHaveLength(1);
    expect(found[0]!.querySelector(".lab-source")?.textContent).toBe("Биохимия · Сыворотка крови");
  });

  it("paints a long series fifty rows at a time", async () => {
    const many = Array.from({ length: 120 }, (_, n) => point(`p${n}`, `2024-01-${String((n % 28) + 1).padStart(2, "0")}`, n));
    mount(dynamics([{ direction: "Биохимия", materials: [{ material: "Кровь", analytes: [series("Ферритин", many)] }] }]));
    const details = list().querySelector<HTMLDetailsElement>("[data-lab-series]")!;
    expect(details.querySelectorAll("tbody tr")).toHaveLength(0);
    details.querySelector("summary")!.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const rows = () => details.querySelectorAll("tbody tr").length;
    expect(rows()).toBe(50);
    details.querySelector<HTMLButtonElement>("[data-lab-more]")!.click();
    expect(rows()).toBe(100);
    details.querySelector<HTMLButtonElement>("[data-lab-more]")!.click();
    expect(rows()).toBe(120);
    expect(details.querySelector("[data-lab-more]")).toBeNull();
  });

  it("counts what a series left out, and reads every point of it once its newest are shown", async () => {
    const many = Array.from({ length: 120 }, (_, n) => point(`p${n}`, new Date(Date.parse("2024-06-01T00:00:00Z") - n * 86_400_000).toISOString().slice(0, 10), n));
    const tree = (points: Loose[], more: Loose = {}) => dynamics([{ direction: "Биохимия", materials: [{ material: "Кровь", analytes: [series("Ферритин", points, more)] }] }]);
    let asked = 0;
    mount(tree(many.slice(0, 60), { points_count: 120, points_total: 120 }), undefined, async () => (asked++, tree(many)));
    expect(root.querySelector("[data-health-lab-count]")?.textContent).toBe("Показателей · 1  ·  Измерений · 120");
    expect(list().querySelector(".lab-series summary")?.textContent).toContain("120");
    const details = list().querySelector<HTMLDetailsElement>("[data-lab-series]")!;
    details.querySelector("summary")!.click();
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    await settle();
    const rows = () => details.querySelectorAll("tbody tr").length;
    expect([rows(), asked]).toEqual([50, 0]);
    details.querySelector<HTMLButtonElement>("[data-lab-more]")!.click();
    await settle();
    expect([rows(), asked]).toEqual([100, 1]);
    details.querySelector<HTMLButtonElement>("[data-lab-more]")!.click();
    await settle();
    expect([rows(), asked, details.querySelector("[data-lab-more]")]).toEqual([120, 1, null]);
    // A period that leaves out some of the newest counts those it keeps.
    const period = root.querySelector<HTMLSelectElement>("[data-health-lab-period]")!;
    period.value = "30";
    period.dispatchEvent(new Event("change"));
    expect(root.querySelector("[data-health-lab-count]")?.textContent).not.toContain("120");
  });

  it("offers the diagnostics when a search finds nothing, and runs the search there", () => {
    mount();
    let ran = "";
    const other = root.querySelector<HTMLInputElement>("#diagnosticSearch")!;
    other.addEventListener("input", () => (ran = other.value));
    const pressed: string[] = [];
    root.querySelector('[data-archive-switch="study"]')!.addEventListener("click", () => pressed.push("switch"));
    root.querySelector("#diagnosticReset")!.addEventListener("click", () => pressed.push("reset"));
    type("холтер");
    const offer = list().querySelector<HTMLButtonElement>(".archive-elsewhere")!;
    expect(offer.textContent).toBe("Искать в диагностике");
    offer.click();
    expect([ran, root.ownerDocument.activeElement === other, pressed]).toEqual(["холтер", true, ["switch", "reset"]]);
  });

  it.each([
    ["hidden", (field: HTMLInputElement) => (field.closest<HTMLElement>("[data-archive-panel]")!.hidden = true)],
    ["disabled", (field: HTMLInputElement) => (field.disabled = true)],
  ])("makes no offer when the other archive is %s", (_name, spoil) => {
    mount();
    spoil(root.querySelector<HTMLInputElement>("#diagnosticSearch")!);
    type("холтер");
    expect(list().querySelector(".archive-elsewhere")).toBeNull();
  });

  it("escapes what the series hold", () => {
    mount(dynamics([{ direction: XSS, materials: [{ material: XSS, analytes: [series(XSS, [point("x", "2024-01-01", 1, XSS, { method_raw: XSS, reference_text: XSS })], { method: XSS })] }] }]));
    list().querySelector<HTMLDetailsElement>("[data-lab-series]")!.open = true;
    expect(list().querySelectorAll("img")).toHaveLength(0);
  });
});

describe("the diagnostics", () => {
  const rows: Loose[] = [
    { id: "ct", title: "КТ органов грудной клетки", modality: "КТ", body_region: "Грудная клетка и лёгкие", date: "2024-03-01" },
    { id: "us", title: "УЗИ щитовидной железы", modality: "УЗИ", date: "2024-02-01", summary: "Упоминается КТ" },
    { id: "ecg", title: "ЭКГ", modality: "Сердце и сосуды", date: "2024-01-15" },
    { id: "holter", title: "Холтеровское мониторирование ЭКГ", modality: "Сердце и сосуды", date: "2024-01-10" },
    { id: "echo", title: "Эхокардиография", group: "Сердце и сосуды", modality: "Другое", date: "2023-12-01", summary: "ЭКГ ранее" },
    { id: "mmg-r", title: "Маммография", modality: "Маммография", summary: "Справа без особенностей", date: "2023-11-01" },
    { id: "mmg-l", title: "Маммография", modality: "Маммография", summary: "Слева киста", date: "2023-10-01" },
    { id: "xr", title: "Рентгенография лёгких", modality: "Рентген", date: "2023-09-01", provider: "Поликлиника 3" },
    { id: "breath", title: "Уреазный дыхательный тест", modality: "Дыхательные тесты", date: "2023-08-01", summary: "отрицательно" },
  ];
  const found = (query: string) => filterDiagnostics(rows, query, "all", "2024-03-31").map((row) => row.id);

  it.each([
    ["кт", ["ct"]],
    ["экг", ["ecg", "holter"]],
    ["маммография справа", ["mmg-r"]],
    ["рентгенография", ["xr"]],
    ["x-ray", ["xr"]],
    ["дыхательный тест", ["breath"]],
    ["поликлиника", ["xr"]],
    ["15.01.2024", ["ecg"]],
    ["heart", ["ecg", "holter", "echo"]],
  ])("%s finds %j", (query, expected) => {
    expect(found(query)).toEqual(expected);
  });

  it("keeps a period, and reads the modality words", () => {
    expect(filterDiagnostics(rows, "", "90", "2024-03-31").map((row) => row.id)).toEqual(["ct", "us", "ecg", "holter"]);
    expect(parseDiagnosticModality("Mammograms left")).toEqual({ type: "mammography", terms: ["left"] });
    expect(parseDiagnosticModality("рентгеновские снимки зубов")).toEqual({ type: "xray", terms: ["зубов"] });
    expect(parseDiagnosticModality("рентгенолог")).toBeNull();
    expect(diagnosticGroup({ modality: "Другое", group: "УЗИ" })).toBe("УЗИ");
    expect(diagnosticGroup({})).toBe("Другая диагностика");
  });

  it("groups by modality, imaging also by body region, newest first", () => {
    const markup = parse(diagnosticsHTML([...rows, { id: "us2", title: "УЗИ почек", modality: "УЗИ", date: "2024-03-05" }], esc));
    const groups = [...markup.children].map((group) => group.querySelector("summary")?.textContent);
    expect(groups.slice(0, 3)).toEqual(["УЗИ · 2", "КТ · 1", "Сердце и сосуды · 3"]);
    const regions = [...markup.querySelectorAll("details.study-group:first-child details.study-region > summary")].map((summary) => summary.textContent);
    expect(regions).toEqual(["Другая область · 2"]);
    expect(parse(diagnosticsHTML([], esc)).textContent).toBe("Исследований не найдено.");
  });

  it("lists a search flat, with a line for a study without text", () => {
    const markup = parse(diagnosticsHTML([rows[2]!], esc, true));
    expect(markup.querySelector("summary strong")?.textContent).toBe("ЭКГ");
    expect(markup.querySelector(".lab-source")?.textContent).toBe("15.01.2024 · Сердце и сосуды");
    expect(markup.querySelector("details > p")?.textContent).toBe("В записи нет текста заключения.");
    expect(parse(diagnosticsHTML([], esc, true)).textContent).toBe("Совпадений нет. Измените запрос или сбросьте фильтры.");
    expectInert(parse(diagnosticsHTML([{ title: XSS, summary: XSS, provider: XSS, date: "2024-01-01" }], esc, true)), 2);
  });
});
