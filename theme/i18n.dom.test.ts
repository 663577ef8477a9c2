/*
 * Runs the translator of `./i18n.ts` against a small Russian page and checks what the page shows
 * after each language change. A test loads its own copy of the module, installs it on the document
 * or on a shadow root, calls `setLanguage`, and reads text and attributes back from the DOM. The
 * tests share the page markup, `localStorage` and the `lang` attribute, which `beforeEach` puts
 * back to a Russian start, while `afterEach` lifts spies and listeners. Changes made through
 * `setLanguage` are checked at once; those made by writing to the DOM are checked after `settle`,
 * since they are picked up asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * A type query alone: it is erased at compile time, so it does not load the module ahead of
 * `load`.
 */
type I18n = typeof import("./i18n.ts");

// The translator keeps one set of state per page, so every test loads it anew.
async function load(): Promise<I18n> {
  // Without the reset the import would return the cached module, with the language and roots the
  // previous test left in it.
  vi.resetModules();
  return import("./i18n.ts");
}

/**
 * Waits three timer turns. Mutation observer callbacks run as microtasks, so they are done before
 * the next timer fires; the further rounds leave room for changes that those callbacks make
 * themselves.
 */
const settle = async () => {
  for (let round = 0; round < 3; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The same word, "Сохранить", stands in both translatable and protected places, so a difference in
 * the result comes from the place and not from the dictionary. The uneven white space, two spaces
 * before and one after the word in the first `h2`, is part of the fixture: tests compare it
 * exactly.
 */
const PAGE = `
  <header>
    <button type="button" class="kivo-language-toggle" data-language="ru" aria-label="Switch to English">RU</button>
    <span class="kivo-profile-greeting">Привет, Лиса</span>
    <button id="refresh" data-i18n="Обновить">Обновить</button>
  </header>
  <main>
    <h2>  Сохранить </h2>
    <p title="Закрыть" aria-label="Сохранить">Выйти</p>
    <input id="field" placeholder="Почта" value="Сохранить">
    <textarea>Сохранить</textarea>
    <div data-i18n-skip>Сохранить</div>
    <div translate="no" title="Закрыть">Сохранить</div>
    <div class="family-picker"><h2>Сохранить</h2><strong>Лиса</strong></div>
    <div class="habit-row"><span class="habit-title">Сохранить</span>
      <button class="habit-check" aria-label="Сохранить: Отметить">✓</button></div>
    <section data-card="weight"><span>72,5</span><span>Вес</span><b data-i18n-number="81234.5">81234.5</b></section>
    <div class="health-reading"><span>21.12.2026</span></div>
    <span class="cycle-day">14 день</span>
    <span id="number" data-i18n-number="1234.5">1234.5</span>
    <span id="odd-number" data-i18n-number="1e3">raw</span>
    <div id="healthView"><span data-lab-value>не обнаружено; менее 0,5 Ед/мл</span><span>терапевт</span></div>
    <svg class="wellbeing-indicator"><text>21.12</text></svg>
    <pre>  Сегодня   </pre>
  </main>`;

// Translators of earlier tests keep observing the body they were installed on
// and keep their document listeners; each test gets a new body and drops the
// listeners it added, so only the translator it loaded is at work.
let added: [string, EventListenerOrEventListenerObject][] = [];

// Storage and `lang` are set back before a test calls `load`, so the fresh module cannot pick up
// the language of the test before it.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.setAttribute("lang", "ru");
  const body = document.createElement("body");
  document.documentElement.replaceChild(body, document.body);
  body.innerHTML = PAGE;
  // Bound before the spy is put in place: the mock calls this original, and looking the method up
  // again inside the mock would make it call itself without end.
  const addEventListener = document.addEventListener.bind(document);
  vi.spyOn(document, "addEventListener").mockImplementation((type, listener, options) => {
    // The DOM accepts a null listener, which adds nothing and so needs no removal later.
    if (listener) added.push([type, listener]);
    addEventListener(type, listener, options);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  for (const [type, listener] of added) document.removeEventListener(type, listener);
  added = [];
});

/**
 * Reads the first match and keeps its white space. A selector that matches nothing throws here,
 * which fails the test.
 */
const text = (selector: string) => document.querySelector(selector)!.textContent;

describe("language state and controls", () => {
  // Installing twice must be harmless: two calls, yet one event in the list. The listener is added
  // before the first call because the event fires during installation, not later.
  it("opens in Russian with nothing stored and fires the event once", async () => {
    const i18n = await load();
    const events: unknown[] = [];
    const listener = (event: Event) => events.push((event as CustomEvent).detail);
    window.addEventListener("kivo-language-changed", listener);
    i18n.installLanguageControls();
    i18n.installLanguageControls();
    window.removeEventListener("kivo-language-changed", listener);
    expect(events).toEqual([{ language: "ru", locale: "ru-RU" }]);
    expect(document.documentElement.lang).toBe("ru");
    expect(text("main h2")).toBe("  Сохранить ");
  });

  it("opens in English when English was stored", async () => {
    // Stored before `load`, so the value is there whether the module reads it on import or on
    // installation.
    localStorage.setItem("kivo:language", "en");
    const i18n = await load();
    i18n.installLanguageControls();
    expect(i18n.language()).toBe("en");
    expect(i18n.locale()).toBe("en-US");
    expect(text("main h2")).toBe("  Save ");
  });

  it("ignores storage that cannot be read or written", async () => {
    // Spied on the prototype, where the methods of `localStorage` live. With both reading and
    // writing failing, the language can come from memory alone, and `setLanguage` must still take
    // effect.
    const getItem = vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    const setItem = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("denied");
    });
    // The `finally` gives storage back even when an expectation throws.
    try {
      const i18n = await load();
      i18n.installLanguageControls();
      i18n.setLanguage("en");
      expect(i18n.language()).toBe("en");
    } finally {
      getItem.mockRestore();
      setItem.mockRestore();
    }
  });

  // Case and a region suffix are accepted, so "EN" and "en-GB" both give "en". Starting with "en"
  // is not enough: "English" falls back to Russian, as do another language, an empty string and
  // undefined.
  it.each([
    ["EN", "en"],
    ["en-GB", "en"],
    ["en", "en"],
    ["English", "ru"],
    ["de", "ru"],
    ["", "ru"],
    [undefined, "ru"],
  ])("setLanguage(%j) shows %s, stores it and fires the event", async (value, expected) => {
    const i18n = await load();
    i18n.installI18n();
    const seen: string[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail.language);
    window.addEventListener("kivo-language-changed", listener);
    i18n.setLanguage(value);
    // Setting the language already shown fires the event again, hence two entries in `seen`;
    // repeated installation, by contrast, stays silent.
    i18n.setLanguage(value);
    window.removeEventListener("kivo-language-changed", listener);
    expect(document.documentElement.lang).toBe(expected);
    expect(localStorage.getItem("kivo:language")).toBe(expected);
    expect(seen).toEqual([expected, expected]);
  });

  it("switches with the header button and with a language select", async () => {
    const i18n = await load();
    i18n.installLanguageControls();
    const button = document.querySelector<HTMLButtonElement>(".kivo-language-toggle")!;
    button.click();
    expect(i18n.language()).toBe("en");
    // The button's text names the language now shown, while its label and title offer the other
    // one, in that other language's words.
    expect(button.textContent).toBe("EN");
    expect(button.getAttribute("aria-label")).toBe("Переключить на русский");
    expect(button.getAttribute("title")).toBe("Переключить на русский");

    // The select joins the page after installation and works without another install call. Its
    // change event has to bubble, as it would from a real select, to reach a listener higher up.
    document.body.insertAdjacentHTML("beforeend", '<select data-language id="chooser"><option value="ru">Русский</option><option value="en">English</option></select>');
    const select = document.querySelector<HTMLSelectElement>("#chooser")!;
    select.value = "ru";
    select.dispatchEvent(new Event("change", { bubbles: true }));
    expect(i18n.language()).toBe("ru");
    expect(button.textContent).toBe("RU");
    expect(button.getAttribute("aria-label")).toBe("Switch to English");
    // Waits for the repaint to finish, then makes sure it has not moved the select away from the
    // choice.
    await settle();
    expect(select.value).toBe("ru");
  });
});

describe("repainting the page", () => {
  it("restores the page exactly after Russian → English → Russian", async () => {
    const i18n = await load();
    i18n.installLanguageControls();
    // Taken after installation because that already alters the page: the number 1234.5, for
    // instance, is rewritten in Russian form. A copy of the raw markup would not match later.
    const russian = document.body.innerHTML;
    i18n.setLanguage("en");
    expect(document.body.innerHTML).not.toBe(russian);
    expect(text("main h2")).toBe("  Save ");
    const paragraph = document.querySelector("main p")!;
    expect(paragraph.textContent).toBe("Sign out");
    expect(paragraph.getAttribute("title")).toBe("Close");
    expect(paragraph.getAttribute("aria-label")).toBe("Save");
    i18n.setLanguage("ru");
    expect(document.body.innerHTML).toBe(russian);
    // A second round trip shows that the stored Russian is not replaced by the English painted
    // over it.
    i18n.setLanguage("en");
    i18n.setLanguage("ru");
    expect(document.body.innerHTML).toBe(russian);
  });

  it("leaves protected content, family records and form values alone", async () => {
    const i18n = await load();
    i18n.installLanguageControls();
    i18n.setLanguage("en");
    expect(text("textarea")).toBe("Сохранить");
    expect(text("[data-i18n-skip]")).toBe("Сохранить");
    expect(text('[translate="no"]')).toBe("Сохранить");
    expect(document.querySelector('[translate="no"]')!.getAttribute("title")).toBe("Закрыть");
    expect(text(".family-picker h2")).toBe("Сохранить");
    expect(text(".family-picker strong")).toBe("Лиса");
    expect(text(".kivo-profile-greeting")).toBe("Привет, Лиса");
    // The placeholder belongs to the interface and is translated; the value is what a person
    // typed, so it stays, though "Сохранить" has a translation.
    const input = document.querySelector<HTMLInputElement>("#field")!;
    expect(input.getAttribute("placeholder")).toBe("Email");
    expect(input.value).toBe("Сохранить");
  });

  it("lists the interface text left in Russian while English is shown, not a person's own words", async () => {
    const i18n = await load();
    i18n.installLanguageControls();
    i18n.setLanguage("en");
    // Empty although Cyrillic is still on the page: protected blocks, habit titles, names and the
    // language button's own Russian label do not count as left over.
    expect(i18n.russianLeft()).toEqual([]);
    // "Без пары" has no translation, so it stays Russian in a text, a title and the state part of
    // a habit label. In "Бег: Без пары" the part before the colon is the habit's name, the part
    // after it the state that gets reported.
    document
      .querySelector("main")!
      .insertAdjacentHTML("beforeend", '<p id="untranslated" title="Без пары">Без пары</p><p class="habit-row"><button class="habit-check" aria-label="Бег: Без пары"></button></p>');
    await settle();
    // An entry without `attribute` stands for a text, shown here as "text"; elements without an id
    // are told apart by class.
    const left = i18n.russianLeft().map(({ text, element, attribute }) => [element.id || element.className, attribute ?? "text", text]);
    expect(left).toEqual([
      ["untranslated", "text", "Без пары"],
      ["untranslated", "title", "Без пары"],
      ["habit-check", "aria-label", "Бег: Без пары"],
    ]);
    i18n.setLanguage("ru");
    // With Russian shown, the ordinary interface text is listed too, so there are more than the
    // three entries found above.
    expect(i18n.russianLeft().length).toBeGreaterThan(3);
  });

  it("shows a habit's title as written and translates only the state of its check label", async () => {
    const i18n = await load();
    i18n.installLanguageControls();
    i18n.setLanguage("en");
    expect(text(".habit-title")).toBe("Сохранить");
    // The label "Сохранить: Отметить" is split at the colon. The title half would become "Save" if
    // it were looked up, so its staying Russian proves that it is left out.
    expect(document.querySelector(".habit-check")!.getAttribute("aria-label")).toBe("Сохранить: Mark as done");
  });

  it("localises numbers, dates and day lines in English only", async () => {
    const i18n = await load();
    i18n.installLanguageControls();
    // The number comes from `data-i18n-number`: 1234.5 gets a no-break space between thousands and
    // a decimal comma. The value "1e3" is not taken as a number, though JavaScript could parse it,
    // and its element keeps the text "raw".
    expect(text("#number")).toBe("1\u00a0234,5");
    expect(text("#odd-number")).toBe("raw");
    i18n.setLanguage("en");
    expect(text("#number")).toBe("1,234.5");
    // This span has no number attribute, so its own text is converted, "72,5" to "72.5" and back
    // again below.
    expect(text('[data-card="weight"] span')).toBe("72.5");
    expect(text('[data-card="weight"] span:nth-of-type(2)')).toBe("Weight");
    expect(text('[data-card="weight"] b')).toBe("81,234.5");
    // Day and month change places: 21.12.2026 becomes 12/21/2026, and the short 21.12 in the chart
    // becomes 12/21.
    expect(text(".health-reading span")).toBe("12/21/2026");
    expect(text(".cycle-day")).toBe("Day 14");
    expect(text(".wellbeing-indicator text")).toBe("12/21");
    expect(text("#odd-number")).toBe("raw");
    i18n.setLanguage("ru");
    expect(text("#number")).toBe("1\u00a0234,5");
    expect(text('[data-card="weight"] span')).toBe("72,5");
    expect(text(".health-reading span")).toBe("21.12.2026");
    expect(text(".cycle-day")).toBe("14 день");
    expect(text(".wellbeing-indicator text")).toBe("21.12");
  });

  it("translates laboratory values and labels of the health views", async () => {
    const i18n = await load();
    i18n.installLanguageControls();
    i18n.setLanguage("en");
    // The value holds two findings joined by a semicolon and a unit; each finding and the unit are
    // translated within the one string.
    expect(text("[data-lab-value]")).toBe("Not detected; less than 0,5 U/mL");
    expect(text("#healthView span:last-child")).toBe("General practitioner");
  });

  it("keeps the Russian of a text that code writes in English with data-i18n", async () => {
    const i18n = await load();
    i18n.installLanguageControls();
    i18n.setLanguage("en");
    const button = document.querySelector("#refresh")!;
    // The attribute is changed before the text. The text written next is already English, so the
    // new Russian source can be learnt from the attribute alone; without it, going back would have
    // nothing to restore "Сохранить" from.
    button.setAttribute("data-i18n", "Сохранить");
    button.textContent = i18n.t("Сохранить");
    expect(button.textContent).toBe("Save");
    await settle();
    expect(button.textContent).toBe("Save");
    i18n.setLanguage("ru");
    expect(button.textContent).toBe("Сохранить");
    expect(i18n.t("Сохранить")).toBe("Сохранить");
  });

  it("shows a data-i18n text once when an icon with white space around it is put into its element", async () => {
    const i18n = await load();
    i18n.installLanguageControls();
    const heading = document.createElement("h2");
    heading.setAttribute("data-i18n", "Настройки");
    heading.textContent = "Настройки";
    document.querySelector("main")!.append(heading);
    // The line break after the icon becomes a second text node directly inside the heading. Were
    // the `data-i18n` text painted into each text node, the word would appear twice, and `trim`
    // would not hide that.
    heading.insertAdjacentHTML("afterbegin", '<svg aria-hidden="true">\n  <circle r="4"></circle>\n</svg>\n');
    await settle();
    const words = () => heading.textContent!.trim();
    expect(words()).toBe("Настройки");
    i18n.setLanguage("en");
    expect(words()).toBe("Settings");
    i18n.setLanguage("ru");
    expect(words()).toBe("Настройки");
  });

  it("translates what views write while English is shown and shows their new Russian afterwards", async () => {
    const i18n = await load();
    i18n.installLanguageControls();
    i18n.setLanguage("en");
    const heading = document.querySelector("main h2")!;
    // Assigning `textContent` replaces the text node, so the Russian remembered for the old one
    // must not return: switching back has to show "Настройки", not "Сохранить".
    heading.textContent = "Настройки";
    document.querySelector("main")!.insertAdjacentHTML("beforeend", '<p id="late" title="Обновить">Загрузка…</p>');
    await settle();
    expect(heading.textContent).toBe("Settings");
    expect(text("#late")).toBe("Loading…");
    expect(document.querySelector("#late")!.getAttribute("title")).toBe("Refresh");
    i18n.setLanguage("ru");
    expect(heading.textContent).toBe("Настройки");
    expect(text("#late")).toBe("Загрузка…");
    expect(document.querySelector("#late")!.getAttribute("title")).toBe("Обновить");
  });

  it("gives back Russian source labels while English is shown", async () => {
    const i18n = await load();
    i18n.installLanguageControls();
    i18n.setLanguage("en");
    const paragraph = document.querySelector("main p")!;
    // The paragraph has a different word in each place, which reveals the order: `aria-label`
    // first, then `title` once the label is gone. An element with neither gives its text, without
    // the surrounding spaces.
    expect(i18n.sourceLabel(paragraph)).toBe("Сохранить");
    paragraph.removeAttribute("aria-label");
    expect(i18n.sourceLabel(paragraph)).toBe("Закрыть");
    expect(i18n.sourceLabel(document.querySelector("main h2")!)).toBe("Сохранить");
    expect(i18n.sourceLabel(document.querySelector("#refresh")!)).toBe("Обновить");
  });

  it("never translates the document head", async () => {
    document.title = "Сохранить";
    const i18n = await load();
    i18n.installLanguageControls();
    i18n.setLanguage("en");
    expect(document.title).toBe("Сохранить");
  });
});

describe("roots", () => {
  // Builds a Russian module in an open shadow root attached to the current body. It installs
  // nothing, so each test decides when, or whether, the translator learns of the root.
  function mountModule(): ShadowRoot {
    const host = document.createElement("div");
    document.body.append(host);
    const shadow = host.attachShadow({ mode: "open" });
    shadow.innerHTML = '<section><h2>Карта дня</h2><button aria-label="Закрыть">×</button><p class="family-task"><strong>Лиса</strong></p></section>';
    return shadow;
  }

  it("translates a module mounted while English is shown and repaints it with the document", async () => {
    const i18n = await load();
    i18n.installLanguageControls();
    i18n.setLanguage("en");
    const shadow = mountModule();
    // Copied before installation, because installing while English is shown translates the root
    // straight away.
    const russian = shadow.innerHTML;
    i18n.installI18n(shadow);
    expect(shadow.querySelector("h2")!.textContent).toBe("Card of the day");
    expect(shadow.querySelector("button")!.getAttribute("aria-label")).toBe("Close");
    expect(shadow.querySelector("strong")!.textContent).toBe("Лиса");
    i18n.setLanguage("ru");
    expect(shadow.innerHTML).toBe(russian);
    expect(text("main h2")).toBe("  Сохранить ");
  });

  it("installs one observer per root and stops translating a disposed root", async () => {
    const i18n = await load();
    i18n.installLanguageControls();
    const shadow = mountModule();
    const dispose = i18n.installI18n(shadow);
    const second = i18n.installI18n(shadow);
    // Disposing the handle of the repeated install must not stop the first one: the root is still
    // repainted and new nodes in it are still translated.
    second();
    i18n.setLanguage("en");
    expect(shadow.querySelector("h2")!.textContent).toBe("Card of the day");
    shadow.querySelector("h2")!.insertAdjacentHTML("afterend", "<p id='after'>Сохранить</p>");
    await settle();
    expect(shadow.querySelector("#after")!.textContent).toBe("Save");

    dispose();
    shadow.querySelector("h2")!.insertAdjacentHTML("afterend", "<p id='disposed'>Сохранить</p>");
    await settle();
    expect(shadow.querySelector("#disposed")!.textContent).toBe("Сохранить");
    // A disposed root is left as it stands: neither new nodes nor a language change touch it, so
    // its heading stays in English while the document returns to Russian.
    i18n.setLanguage("ru");
    expect(shadow.querySelector("h2")!.textContent).toBe("Card of the day");
  });

  // Queries and mutation observers on the document do not cross a shadow boundary, so a module
  // stays in Russian until `installI18n` is called with its own root.
  it("does not reach into shadow roots from the document", async () => {
    const i18n = await load();
    i18n.installLanguageControls();
    const shadow = mountModule();
    i18n.setLanguage("en");
    expect(shadow.querySelector("h2")!.textContent).toBe("Карта дня");
  });
});
