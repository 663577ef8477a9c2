/*
 * Checks how cards and headings get their accent colours and icons, and how the registry that
 * supplies those colours is read. The reader tests use a fake client to count calls and to force
 * failures. The decoration tests put small markup into the page, install the decorator and then
 * read attributes, inline custom properties and icons. The installed decorator goes on watching
 * the page, so its disposer must run between tests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { visualAccentRegistry } from "../procedures/design/visual-accent-registry.ts";
import { createAccentRegistryReader, installIconography, type AccentRegistry, type RegistryClient } from "./card-iconography.ts";

/**
 * Mutation observers report in microtasks, which run before a zero timeout, so follow-up passes
 * that such reports start have run by the time this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * Some tests delete entries from the result, so they ask for it through a call; an object shared
 * between tests would carry the deletion onward.
 */
const registry = (): AccentRegistry => visualAccentRegistry();
const disposers: (() => void)[] = [];

function install(reg: AccentRegistry, root?: Document | ShadowRoot, options?: Parameters<typeof installIconography>[2]) {
  const dispose = installIconography(reg, root ?? document, options);
  disposers.push(dispose);
  return dispose;
}

/**
 * Custom properties cannot be read as style members, hence `getPropertyValue`, which gives an
 * empty string when the property is not set.
 */
function prop(element: Element, name: string): string {
  return (element as HTMLElement).style.getPropertyValue(name);
}

/**
 * Throws on a second icon, so each use also proves that none was doubled. An icon without a name
 * is reported as "glyph", and no icon as null.
 */
function iconOf(element: Element): string | null {
  const icons = element.querySelectorAll(".kivo-card-icon");
  if (icons.length > 1) throw new Error("more than one icon");
  return icons[0] ? (icons[0].getAttribute("data-kivo-icon") ?? "glyph") : null;
}

/**
 * Builds the expected text of a tinted accent: `mix("#D7A85D", 85)` is 85% of that colour with the
 * rest taken from the text colour.
 */
const mix = (color: string, tint: number) => `color-mix(in srgb, ${color} ${tint}%, var(--kivo-text))`;

// Disposers run before the body is emptied, so no installed decorator is left to react to that. A
// test that disposed its own is disposed a second time here, which must do no harm.
afterEach(() => {
  while (disposers.length) disposers.pop()!();
  document.body.innerHTML = "";
});

describe("accentRegistry", () => {
  const answer = (data: unknown, error: unknown = null) => ({ data, error });

  it("makes one call for callers that ask at the same moment and keeps the answer", async () => {
    const read = createAccentRegistryReader();
    const db: RegistryClient = { rpc: vi.fn(async () => answer(registry())) };
    const [a, b] = await Promise.all([read(db), read(db)]);
    expect(a).toBe(b);
    // The second client's `rpc` returns undefined, so getting `a` back shows that the kept answer
    // is used and the new client is not asked.
    expect(await read({ rpc: vi.fn() })).toBe(a);
    expect(db.rpc).toHaveBeenCalledTimes(1);
    expect(db.rpc).toHaveBeenCalledWith("kivo_visual_accent_registry_v1");
  });

  // The first three answers resolve but hold no valid registry, so the reader has to raise its own
  // error naming the registry. The failed call passes on its own message. The second read then has
  // to reach the client again, since a failure must not be kept.
  it.each<[string, () => Promise<unknown>, string]>([
    ["an error answer", async () => answer(null, { message: "boom" }), "registry"],
    ["a wrong contract", async () => answer({ ...registry(), contract_version: "kivo_os.other.v1" }), "registry"],
    ["no data", async () => answer(null), "registry"],
    ["a failed call", async () => Promise.reject(new Error("offline")), "offline"],
  ])("fails on %s and forgets the read", async (_case, first, message) => {
    const read = createAccentRegistryReader();
    const rpc = vi.fn(first);
    const db = { rpc } as unknown as RegistryClient;
    await expect(read(db)).rejects.toThrow(message);
    rpc.mockImplementation(async () => answer(registry()));
    await expect(read(db)).resolves.toMatchObject({ contract_version: "kivo_os.visual_accent_registry.v1" });
    expect(rpc).toHaveBeenCalledTimes(2);
  });

  it("passes one failure to every waiting caller", async () => {
    const read = createAccentRegistryReader();
    let fail: (error: Error) => void = () => {};
    // The promise stays open until `fail` is called, so both reads are waiting on it. `fail` gets
    // its real value when `rpc` runs, so the reader must call `rpc` at once and not in a later
    // step.
    const db: RegistryClient = { rpc: vi.fn(() => new Promise<never>((_, reject) => (fail = reject))) };
    const both = Promise.allSettled([read(db), read(db)]);
    fail(new Error("offline"));
    expect((await both).map((result) => result.status)).toEqual(["rejected", "rejected"]);
    expect(db.rpc).toHaveBeenCalledTimes(1);
  });
});

describe("installIconography", () => {
  // The id `weightData` inside the card decides its key, so the wrong `data-card` of "x" is
  // replaced by "weight". The card has two headings and the first one in the markup, the `h3`,
  // takes the icon.
  it("gives Today and health cards their key, accents and icon", () => {
    document.body.innerHTML =
      '<section data-card="x" id="w"><h3>Вес</h3><h2>second</h2><div id="weightData"></div></section>' + '<section id="m"><div><h2>Лекарства</h2><div id="medData"></div></div></section>';
    install(registry());
    const weight = document.getElementById("w")!;
    expect(weight.getAttribute("data-card")).toBe("weight");
    expect(prop(weight, "--card-accent-dark")).toBe("#75C0B8");
    expect(prop(weight, "--card-accent-light")).toBe("#438D86");
    const heading = weight.querySelector("h3")!;
    expect(heading.classList.contains("kivo-icon-heading")).toBe(true);
    expect(prop(heading, "--icon-dark")).toBe("#75C0B8");
    expect(prop(heading, "--icon-light")).toBe("#438D86");
    expect(prop(heading, "--block-accent")).toBe("var(--icon-dark)");
    expect(heading.firstElementChild!.getAttribute("data-kivo-icon")).toBe("weight");
    expect(iconOf(weight.querySelector("h2")!)).toBeNull();
    expect(iconOf(document.querySelector("#m h2")!)).toBe("medications");
  });

  it("finds a child's cards under their child-health- ids", () => {
    document.body.innerHTML = '<section id="c"><h2>Анализы</h2><div id="child-health-labsData"></div></section>';
    install(registry());
    expect(document.getElementById("c")!.getAttribute("data-card")).toBe("labs");
    expect(iconOf(document.querySelector("h2")!)).toBe("labs");
  });

  // The icon in the markup stands for one from an earlier pass or from the page itself: the
  // colours are still set, but the count of svg elements stays at one.
  it("colours a heading that already has an icon without adding a second", () => {
    document.body.innerHTML = '<section><h2><svg class="kivo-card-icon" data-kivo-icon="weather"></svg>Погода</h2><div id="weatherData"></div></section>';
    install(registry());
    const heading = document.querySelector("h2")!;
    expect(heading.querySelectorAll("svg")).toHaveLength(1);
    expect(prop(heading, "--icon-dark")).toBe("#78B9DC");
  });

  // Two rules match this heading, by its card and by its text, and the second decides. The card
  // keeps the plain #D7A85D while the heading ends at the 85% mix of it.
  it("ends a card heading that is also a named heading at the named tint", () => {
    document.body.innerHTML = '<section id="t"><h2>Динамика самочувствия</h2><div id="trendData"></div></section>';
    install(registry());
    const heading = document.querySelector("h2")!;
    expect(prop(document.getElementById("t")!, "--card-accent-dark")).toBe("#D7A85D");
    expect(prop(heading, "--icon-dark")).toBe(mix("#D7A85D", 85));
    expect(prop(heading, "--icon-light")).toBe(mix("#A47726", 85));
    expect(iconOf(heading)).toBe("wellbeing");
  });

  // The empty `dailyNoteIcon` span holds the place of the icon, so the heading gets its 70% tint
  // and no `.kivo-card-icon`.
  it("tints the calendar's note heading and leaves its own note icon alone", () => {
    document.body.innerHTML = '<h3><span id="dailyNoteIcon"></span><span data-i18n="Заметка на сегодня">Note for today</span></h3>';
    install(registry());
    const heading = document.querySelector("h3")!;
    expect(prop(heading, "--icon-dark")).toBe(mix("#E7B86F", 70));
    expect(iconOf(heading)).toBeNull();
  });

  it("finds named headings by their Russian source also while English is shown", () => {
    document.body.innerHTML = '<h2 id="a">Campaign</h2><h3 id="b">Three cards</h3>';
    const sources: Record<string, string> = { a: "Кампания", b: "Три карты" };
    // `sourceLabel` gives the Russian source for an element, here looked up by id, so matching
    // does not depend on the English text in the markup.
    install(registry(), document, { sourceLabel: (element) => sources[element.id] ?? "" });
    expect(iconOf(document.getElementById("a")!)).toBe("nicotine");
    expect(iconOf(document.getElementById("b")!)).toBe("tarot");
    expect(prop(document.getElementById("b")!, "--icon-dark")).toBe(mix("#B49AE5", 90));
  });

  // Where rules nest, the inner one wins: the heading in `profileSecondary` also lies in
  // `profileData` but gets "data-sync". In a health row the first `strong` is the label and takes
  // the icon, while the second holds the reading. The weight row has just a reading, which stays
  // plain.
  it("marks accents, profile headings and health rows", () => {
    document.body.innerHTML =
      '<h2 data-accent="calendar_mood" id="mood">Настроение</h2>' +
      '<div id="profileData"><h2 id="p">Профиль</h2><div id="profileSecondary"><h2 id="s">Данные</h2></div></div>' +
      '<div data-health-metric="oxygen_saturation"><strong id="o">SpO2</strong><strong id="o2">98</strong></div>' +
      '<div data-health-metric="weight"><strong id="n">72</strong></div>';
    install(registry());
    expect(iconOf(document.getElementById("mood")!)).toBe("mood");
    expect(prop(document.getElementById("mood")!, "--icon-dark")).toBe("#A9C36E");
    expect(iconOf(document.getElementById("p")!)).toBe("profile");
    expect(iconOf(document.getElementById("s")!)).toBe("data-sync");
    expect(prop(document.getElementById("s")!, "--icon-dark")).toBe("#9C91D4");
    expect(iconOf(document.getElementById("o")!)).toBe("spo2");
    expect(prop(document.getElementById("o")!, "--icon-dark")).toBe("#72B6CE");
    expect(iconOf(document.getElementById("o2")!)).toBeNull();
    expect(document.getElementById("n")!.classList.contains("kivo-icon-heading")).toBe(false);
  });

  // "Sleep" stays bare because the shown text is compared with the Russian name as it stands. The
  // same "Сон" under the child's charts is left alone too, as the container id has to match.
  it("matches trend headings by their exact current text, in the person's own trends only", () => {
    document.body.innerHTML = '<div id="trendCharts"><h3 id="a">Сон</h3><h3 id="b">Sleep</h3><h3 id="c">HRV · медиана RMSSD</h3></div>' + '<div id="child-health-trendCharts"><h3 id="d">Сон</h3></div>';
    install(registry());
    expect(iconOf(document.getElementById("a")!)).toBe("sleep");
    expect(prop(document.getElementById("a")!, "--icon-dark")).toBe("#9E8DDA");
    expect(iconOf(document.getElementById("b")!)).toBeNull();
    expect(iconOf(document.getElementById("c")!)).toBe("pulse");
    expect(iconOf(document.getElementById("d")!)).toBeNull();
  });

  // Selectors on the document do not enter a shadow root, so a module needs an install of its own
  // with that root. The null after the first install shows this, and the second install then finds
  // both titles.
  it("decorates module titles inside a module root, and the page does not reach into it", () => {
    const host = document.createElement("div");
    document.body.append(host);
    const shadow = host.attachShadow({ mode: "open" });
    shadow.innerHTML = '<div class="module-body kivo-module-tarot"><div class="wrap"><header><h1 id="t">Таро</h1></header></div>' + '<h2 id="n">Три карты</h2></div>';
    install(registry());
    expect(iconOf(shadow.getElementById("n")!)).toBeNull();
    install(registry(), shadow);
    expect(iconOf(shadow.getElementById("t")!)).toBe("tarot");
    expect(prop(shadow.getElementById("t")!, "--icon-dark")).toBe("#B49AE5");
    expect(iconOf(shadow.getElementById("n")!)).toBe("tarot");
  });

  // The fallback colour #E7B86F reaches both the card heading and, mixed at 85%, the named journal
  // heading. The last check makes sure that the fallback was not written into the caller's
  // registry.
  it("uses the calendar accent for medical history when the registry has none", () => {
    const reg = registry();
    delete (reg.cards as Record<string, unknown>).medical_history;
    document.body.innerHTML = '<section><h2 id="h">История</h2><div id="timelineData"></div></section><h3 id="j">Журнал кампании</h3>';
    install(reg);
    expect(prop(document.getElementById("h")!, "--icon-dark")).toBe("#E7B86F");
    expect(iconOf(document.getElementById("h")!)).toBe("research");
    expect(prop(document.getElementById("j")!, "--icon-dark")).toBe(mix("#E7B86F", 85));
    expect(reg.cards.medical_history).toBeUndefined();
  });

  // The key comes from the id in the markup and not from the registry, so it is set even when the
  // entry is gone. `currentColor` keeps the accent properties valid without one.
  it("gives a card without an entry its key and currentColor but leaves its heading", () => {
    const reg = registry();
    delete (reg.cards as Record<string, unknown>).weather;
    document.body.innerHTML = '<section id="w"><h2>Погода</h2><div id="weatherData"></div></section>';
    install(reg);
    const card = document.getElementById("w")!;
    expect(card.getAttribute("data-card")).toBe("weather");
    expect(prop(card, "--card-accent-dark")).toBe("currentColor");
    expect(prop(card, "--card-accent-light")).toBe("currentColor");
    expect(card.querySelector("h2")!.classList.contains("kivo-icon-heading")).toBe(false);
  });

  // The second heading shows that an unusable icon name skips its own element and does not end the
  // pass.
  it("skips an element whose icon name is outside the vocabulary", () => {
    document.body.innerHTML = '<h2 data-accent="symptom_editor" id="a">Симптомы</h2><h2 data-accent="cycle" id="b">Цикл</h2>';
    install(registry());
    expect(document.getElementById("a")!.classList.contains("kivo-icon-heading")).toBe(false);
    expect(iconOf(document.getElementById("b")!)).toBe("cycle");
  });

  // Calls `installIconography` directly, since the throw leaves no disposer to register. The
  // contract version is right here, so the refusal comes from the missing parts.
  it("refuses a registry without cards or health rows", () => {
    const broken = { contract_version: "kivo_os.visual_accent_registry.v1", cards: {} } as unknown as AccentRegistry;
    expect(() => installIconography(broken)).toThrow("registry");
  });

  it("decorates markup inserted later: one pass per burst, and one more for the icons it inserted", async () => {
    const spy = vi.spyOn(document, "querySelectorAll");
    // A pass is counted by its query for "h2, h3", so this selector has to stay the one that a
    // pass runs exactly once.
    const passes = () => spy.mock.calls.filter(([selector]) => selector === "h2, h3").length;
    install(registry());
    expect(passes()).toBe(1);
    for (let i = 0; i < 20; i += 1) document.body.insertAdjacentHTML("beforeend", "<h2>Кампания</h2>");
    await settle();
    // One pass at install, one for the 20 headings inserted together, and one because the icons it
    // added are changes too. That last pass adds nothing, so the count rests at 3 after another
    // wait.
    expect(passes()).toBe(3);
    await settle();
    expect(passes()).toBe(3);
    expect(Array.from(document.querySelectorAll("h2")).every((heading) => iconOf(heading) === "nicotine")).toBe(true);
    spy.mockRestore();
  });

  // Comparing the whole markup also catches a rewritten style or a second icon. The added
  // paragraph is there to start the extra pass.
  it("repeats a pass without changing anything", async () => {
    document.body.innerHTML = '<section><h2>Таро</h2><div id="tarotData"></div></section><h2>Кампания</h2>';
    install(registry());
    await settle();
    const before = document.body.innerHTML;
    document.body.append(document.createElement("p"));
    await settle();
    expect(document.body.innerHTML).toBe(before + "<p></p>");
  });

  // Heading `a` was decorated by the install itself and keeps its icon. Heading `b` arrives after
  // the disposer and stays bare even after the wait.
  it("stops decorating after its disposer ran, keeping what it made", async () => {
    document.body.innerHTML = '<h2 id="a">Кампания</h2>';
    const dispose = install(registry());
    dispose();
    document.body.insertAdjacentHTML("beforeend", '<h2 id="b">Кампания</h2>');
    await settle();
    expect(iconOf(document.getElementById("a")!)).toBe("nicotine");
    expect(iconOf(document.getElementById("b")!)).toBeNull();
  });
});
