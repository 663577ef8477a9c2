import { describe, expect, it } from "vitest";
import { icon } from "./icons.ts";
import { ChildContextBanner, EditButton, EmptyState, KivoCard, QuickAddButton, SectionTitle, TrendChart, attributeText, chartLine, escapeHTML, safeAvatarAsset, utilityIcon } from "./ui-kit.ts";

const HOSTILE = `"><img src=x onerror=alert(1)>'&`;
const HOSTILE_ESCAPED = "&quot;&gt;&lt;img src=x onerror=alert(1)&gt;&#39;&amp;";

describe("escapeHTML", () => {
  it.each([
    [HOSTILE, HOSTILE_ESCAPED],
    [null, ""],
    [undefined, ""],
    [0, "0"],
    ["Сон · 7 ч", "Сон · 7 ч"],
  ])("%j → %j", (value, expected) => {
    expect(escapeHTML(value)).toBe(expected);
  });
});

describe("utilityIcon", () => {
  it("draws the pencil as one stroked path in a 24 box", () => {
    expect(utilityIcon("pencil")).toBe(
      '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" ' + 'stroke-linejoin="round" aria-hidden="true"><path d="M16 3l5 5L8 21H3v-5L16 3zM14 5l5 5"/></svg>',
    );
    expect(utilityIcon("plus")).toContain('d="M12 5v14M5 12h14"');
    expect(utilityIcon("close")).toContain('d="M6 6l12 12M6 18L18 6"');
  });
});

describe("builders", () => {
  it("EditButton: escaped label as name and tooltip, typed extra attributes, pencil glyph", () => {
    expect(EditButton("Редактировать: Рост", { "data-manual": "height", "data-current": "" })).toBe(
      '<button type="button" class="kivo-button kivo-icon-button" aria-label="Редактировать: Рост" ' +
        'title="Редактировать: Рост" data-ui="EditButton" data-manual="height" data-current="">' +
        utilityIcon("pencil") +
        "</button>",
    );
  });

  it("QuickAddButton carries the plus glyph and its own tag", () => {
    const markup = QuickAddButton("Добавить", { "data-wellbeing": true });
    expect(markup).toContain('data-ui="QuickAddButton" data-wellbeing>');
    expect(markup).toContain(utilityIcon("plus"));
  });

  it("escapes every attribute value a caller hands over", () => {
    const markup = EditButton(HOSTILE, { "data-edit-symptom": HOSTILE });
    expect(markup).toContain(`aria-label="${HOSTILE_ESCAPED}"`);
    expect(markup).toContain(`data-edit-symptom="${HOSTILE_ESCAPED}"`);
    expect(markup).not.toContain("<img");
  });

  it.each(["onclick", "style", "href", 'data-x" onclick', "DATA-X", "aria-label", "data-ui", ""])("refuses the attribute name %j", (name) => {
    expect(() => attributeText({ [name]: "1" })).toThrow(TypeError);
  });

  it("writes true as a bare attribute and leaves out false, null and undefined", () => {
    expect(attributeText({ "data-a": true, "data-b": false, "data-c": null, "data-d": undefined, "data-e": 3 })).toBe(' data-a data-e="3"');
  });

  it("KivoCard keeps the body and escapes module and variant", () => {
    expect(KivoCard("<p>x</p>", "weight")).toBe('<section class="kivo-card" data-card="weight" data-card-variant="standard"><p>x</p></section>');
    expect(KivoCard("", 'a" onmouseover="x', "plain")).toContain('data-card="a&quot; onmouseover=&quot;x"');
  });

  it("SectionTitle puts the module icon before the label and the action after the heading", () => {
    expect(SectionTitle("Задачи <3>", "habits", "<button>+</button>")).toBe(
      `<div class="cardtitle"><h2>${icon("habits")}<span data-i18n="Задачи &lt;3&gt;">Задачи &lt;3&gt;</span></h2><button>+</button></div>`,
    );
  });

  it("SectionTitle without a module key has no icon", () => {
    expect(SectionTitle("Награды")).toBe('<div class="cardtitle"><h2><span data-i18n="Награды">Награды</span></h2></div>');
  });

  it("EmptyState, TrendChart and ChildContextBanner", () => {
    expect(EmptyState("Пока пусто & тихо", "<a>ok</a>")).toBe('<div class="kivo-empty" data-ui="EmptyState"><p>Пока пусто &amp; тихо</p><a>ok</a></div>');
    expect(TrendChart("<svg></svg>", "sleep")).toBe('<section class="trend-mini" data-ui="TrendChart" data-health-metric="sleep"><svg></svg></section>');
    expect(ChildContextBanner("<Аня>", '<img alt="">', "<a>Назад</a>")).toBe(
      '<div class="child-context-banner" data-ui="ChildContextBanner"><div><img alt=""><strong>&lt;Аня&gt;</strong></div>' + "<div><a>Назад</a></div></div>",
    );
  });
});

describe("chartLine", () => {
  const d = (markup: string) => /d="([^"]*)"/.exec(markup)?.[1];

  it.each<[string, [number, number][], string | undefined]>([
    ["no points", [], undefined],
    ["one point", [[1, 2]], undefined],
    [
      "two points",
      [
        [0, 10],
        [10, 20],
      ],
      "M 0 10 C 5 10, 5 20, 10 20",
    ],
    [
      "three points",
      [
        [0, 0],
        [3, -1.5],
        [4, 2],
      ],
      "M 0 0 C 1.5 0, 1.5 -1.5, 3 -1.5 C 3.5 -1.5, 3.5 2, 4 2",
    ],
    [
      "unrounded fractions",
      [
        [0.1, 0.2],
        [0.2, 0.3],
      ],
      "M 0.1 0.2 C 0.15000000000000002 0.2, 0.15000000000000002 0.3, 0.2 0.3",
    ],
    [
      "no exponent form",
      [
        [1e21, 1e-7],
        [3e21, 0],
      ],
      "M 1000000000000000000000 0.0000001 C 2000000000000000000000 0.0000001, 2000000000000000000000 0, 3000000000000000000000 0",
    ],
  ])("%s", (_name, points, expected) => {
    const markup = chartLine(points);
    if (expected === undefined) expect(markup).toBe("");
    else expect(d(markup)).toBe(expected);
  });

  it("is a non-filled, non-scaling, non-interactive metric line", () => {
    expect(
      chartLine([
        [0, 1],
        [2, 3],
      ]),
    ).toBe('<path class="metric-line" d="M 0 1 C 1 1, 1 3, 2 3" fill="none" stroke="currentColor" stroke-width="2" ' + 'vector-effect="non-scaling-stroke" pointer-events="none"/>');
  });
});

describe("safeAvatarAsset", () => {
  it.each([
    ["/assets/avatars/base/fox.webp", "/assets/avatars/base/fox.webp"],
    ["/assets/child-avatars/capybara.png", "/assets/child-avatars/capybara-v2.webp"],
    ["/assets/child-avatars/voxel-friend.webp", "/assets/child-avatars/voxel-friend-v2.webp"],
    ["/assets/child-avatars/capybara-v2.webp", "/assets/child-avatars/capybara-v2.webp"],
    ["/assets/child-avatars/bunny.png", "/assets/child-avatars/bunny.webp"],
    ["/assets/child-rewards/star_1.png", "/assets/child-rewards/star_1.webp"],
    ["/assets/child-rewards/capybara.png", "/assets/child-rewards/capybara.webp"],
    ["/assets/avatars/fox.webp?x=1", ""],
    ["/assets/avatars/Fox.webp", ""],
    ["/assets/avatars/../secret.webp", ""],
    ["/assets/avatars/a.b.webp", ""],
    ["/assets/other/fox.webp", ""],
    ["https://example.com/assets/avatars/fox.webp", ""],
    ["/assets/avatars/fox.jpg", ""],
    ["/assets/avatars/.webp", ""],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("%j → %j", (path, expected) => {
    expect(safeAvatarAsset(path)).toBe(expected);
  });
});
