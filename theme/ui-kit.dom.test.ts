import { afterEach, describe, expect, it, vi } from "vitest";
import { EditButton, installUI } from "./ui-kit.ts";

const GLYPH_D = { pencil: "M16 3l5 5L8 21H3v-5L16 3zM14 5l5 5", plus: "M12 5v14M5 12h14", close: "M6 6l12 12M6 18L18 6" };
// The glyph an icon button shows: its one path, and nothing else.
const glyphOf = (button: Element) => (button.children.length === 1 && button.querySelectorAll("path").length === 1 ? button.querySelector("path")!.getAttribute("d") : null);

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const stops: (() => void)[] = [];

function shadow(markup: string): ShadowRoot {
  const host = document.createElement("div");
  document.body.append(host);
  const root = host.attachShadow({ mode: "open" });
  root.innerHTML = markup;
  return root;
}

function install(root: Document | ShadowRoot, options?: Parameters<typeof installUI>[1]): void {
  stops.push(installUI(root, options));
}

afterEach(() => {
  while (stops.length) stops.pop()!();
  document.body.innerHTML = "";
  document.body.removeAttribute("data-ui");
});

describe("installUI on the page document", () => {
  it("tags the shell and moves the menu to the end of the header", () => {
    document.body.innerHTML =
      '<header class="kivo-shell-header"><a class="kivo-brand"></a><nav class="kivo-shell-nav"></nav><div class="kivo-profile-cluster"></div></header>' +
      '<section id="locked"></section><div id="authLoading"></div>';
    install(document);
    expect(document.body.getAttribute("data-ui")).toBe("KivoShell");
    expect(document.querySelector("header")!.lastElementChild!.className).toBe("kivo-shell-nav");
    expect(document.getElementById("locked")!.getAttribute("data-ui")).toBe("AuthCard");
    expect(document.getElementById("authLoading")!.getAttribute("data-ui")).toBe("Skeleton");
  });
});

describe("installUI paint", () => {
  it("tags cards, controls and blocks, but not cards of the rewards page", () => {
    const root = shadow(
      '<div class="card" id="a"></div><div class="rewards-fridge"><div class="reward-tile" id="b"></div></div>' +
        '<label id="f">Вес <input id="i"></label><select id="s"></select><div class="period-tabs" id="p"></div>' +
        '<span class="status-chip" id="c"></span><p class="empty" id="e"></p><p class="card-error" id="x"></p>' +
        '<div class="health-reading" id="m"></div><div class="pagehead" id="h"></div><div class="cardtitle" id="t"></div>',
    );
    install(root);
    const el = (id: string) => root.getElementById(id)!;
    expect(el("a").classList.contains("kivo-card")).toBe(true);
    expect(el("b").classList.contains("kivo-card")).toBe(false);
    expect(el("i").className).toBe("kivo-control");
    expect(el("i").getAttribute("data-ui")).toBe("FormField");
    expect(el("s").getAttribute("data-ui")).toBe("FormField");
    expect(el("f").className).toBe("kivo-field");
    expect(el("p").classList.contains("kivo-segmented")).toBe(true);
    expect(el("c").classList.contains("kivo-chip")).toBe(true);
    expect(el("c").getAttribute("data-ui")).toBe("StatusChip");
    expect(el("e").classList.contains("kivo-empty")).toBe(true);
    expect(el("x").classList.contains("kivo-error")).toBe(true);
    expect(el("m").getAttribute("data-ui")).toBe("MetricRow");
    expect(el("h").getAttribute("data-ui")).toBe("ModuleHeader");
    expect(el("t").getAttribute("data-ui")).toBe("SectionTitle");
  });

  it.each([
    ['<button class="danger">x</button>', "danger"],
    ['<button class="btn-danger">x</button>', "danger"],
    ['<button class="primary">x</button>', "primary"],
    ["<button>x</button>", "secondary"],
    ['<button class="danger" data-variant="primary">x</button>', "primary"],
  ])("%s gets the variant %s", (markup, variant) => {
    const root = shadow(markup);
    install(root);
    const button = root.querySelector("button")!;
    expect(button.classList.contains("kivo-button")).toBe(true);
    expect(button.getAttribute("data-variant")).toBe(variant);
    expect(button.classList.contains("kivo-icon-button")).toBe(false);
  });

  it.each([
    ['<button class="metric-pencil" aria-label="Изменить вес">✎</button>', "EditButton", "Изменить вес", "pencil"],
    ["<button data-task-edit>✏</button>", "EditButton", "✏", "pencil"],
    ['<button data-manual="sleep"></button>', "EditButton", "Редактировать", "pencil"],
    ['<a class="card-plus" href="#x" title="Добавить вес"></a>', "QuickAddButton", "Добавить вес", "plus"],
    ["<button data-child-create></button>", "QuickAddButton", "Добавить", "plus"],
    ["<button data-wellbeing>Отметить</button>", "QuickAddButton", "Отметить", "plus"],
    ['<button id="closeDialog" aria-label="Закрыть">×</button>', "IconButton", "Закрыть", "close"],
    ['<button data-family-close aria-label="Закрыть">×</button>', "IconButton", "Закрыть", "close"],
  ])("converts %s into an icon button", (markup, type, label, glyph) => {
    const root = shadow(markup);
    install(root);
    const button = root.querySelector("button, a")!;
    expect(button.getAttribute("data-ui")).toBe(type);
    expect(button.getAttribute("aria-label")).toBe(label);
    expect(button.getAttribute("title")).toBe(label);
    expect(glyphOf(button)).toBe(GLYPH_D[glyph as keyof typeof GLYPH_D]);
    expect(button.classList.contains("kivo-icon-button")).toBe(true);
  });

  it.each([
    ['<a data-manual="sleep" href="#x">Сон</a>'],
    ['<button data-wellbeing data-labelled-action="true">Отметить самочувствие</button>'],
    ['<button class="card-plus" id="changeCity"><svg id="pin"></svg></button>'],
  ])("leaves %s as it is", (markup) => {
    const root = shadow(markup);
    const content = root.firstElementChild!.innerHTML;
    install(root);
    const element = root.firstElementChild!;
    expect(element.hasAttribute("data-ui")).toBe(false);
    expect(element.classList.contains("kivo-icon-button")).toBe(false);
    expect(element.innerHTML).toBe(content);
  });

  it("keeps a built EditButton's label and glyph and only confirms its classes", () => {
    const root = shadow(EditButton("Редактировать запись симптомов", { "data-edit-symptom": "e1" }));
    const sourceLabel = vi.fn(() => "other");
    install(root, { sourceLabel });
    const button = root.querySelector("button")!;
    expect(button.getAttribute("aria-label")).toBe("Редактировать запись симптомов");
    expect(button.getAttribute("title")).toBe("Редактировать запись симптомов");
    expect(glyphOf(button)).toBe(GLYPH_D.pencil);
    expect(button.className).toBe("kivo-button kivo-icon-button");
    expect(sourceLabel).not.toHaveBeenCalled();
  });

  it("labels a converted button by the translator's Russian source", () => {
    const root = shadow('<button class="metric-pencil" aria-label="Edit weight">✎</button>');
    install(root, { sourceLabel: () => "Изменить вес" });
    expect(root.querySelector("button")!.getAttribute("aria-label")).toBe("Изменить вес");
  });
});

describe("installUI watching", () => {
  it("tags markup inserted later, once per burst of changes", async () => {
    const root = shadow("");
    const spy = vi.spyOn(root, "querySelectorAll");
    install(root);
    const perPaint = spy.mock.calls.length;
    spy.mockClear();
    for (let i = 0; i < 40; i += 1) root.append(Object.assign(document.createElement("div"), { className: "card" }));
    await settle();
    expect(spy.mock.calls.length).toBe(perPaint);
    expect(root.querySelectorAll(".card.kivo-card")).toHaveLength(40);
  });

  it("settles after converting inserted buttons", async () => {
    const root = shadow("");
    install(root);
    root.innerHTML = '<button class="metric-pencil" aria-label="Изменить">✎</button>';
    await settle();
    const button = root.querySelector("button")!;
    expect(button.getAttribute("data-ui")).toBe("EditButton");
    const before = button.outerHTML;
    await settle();
    expect(button.outerHTML).toBe(before);
  });

  it("stops watching when stopped, keeping the tags it made", async () => {
    const root = shadow('<div class="card" id="a"></div>');
    const stop = installUI(root);
    stop();
    root.append(Object.assign(document.createElement("div"), { className: "card", id: "b" }));
    await settle();
    expect(root.getElementById("a")!.classList.contains("kivo-card")).toBe(true);
    expect(root.getElementById("b")!.classList.contains("kivo-card")).toBe(false);
  });
});
