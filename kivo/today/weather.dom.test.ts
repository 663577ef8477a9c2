/*
 * Exercises the weather card from its text helpers up to the full cycle of loading a forecast,
 * searching for a city and saving it. A fake client records remote calls and holds function
 * requests until the test answers them, so a test can look at the card while a request is still
 * open, or let answers arrive late. The weather module keeps state between calls, so every test
 * starts with `clearWeather` and fresh card markup. Timing tests replace the timers and advance
 * them by hand, while the others wait with `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearWeather, getWeather, pollenCopy, renderWeather, setupWeather, weatherLabel, type WeatherClient, type WeatherConfig } from "./weather.ts";

type Answer = { data: unknown; error: unknown };
const OWNER = "owner-1";
const KAZAN = { name: "Казань", country: "Россия", latitude: 55.79, longitude: 49.12, timezone: "Europe/Moscow" };
/**
 * The temperatures are negative and fractional to exercise the sign and the decimal comma. The
 * pollen part has no coverage, so a card painted from this shows the coverage sentence unless a
 * test replaces `pollen`.
 */
const FORECAST = {
  current: { temperature_2m: -3.4, apparent_temperature: -8.1, weather_code: 71, wind_speed_10m: 14.2, icon_key: "snow" },
  today: { temperature_min: -6.5, temperature_max: -1.2, precipitation_probability_max: 80, precipitation_sum: 3.4 },
  pollen: { items: [], complete: false, reason: "no_coverage", available: false },
};

/**
 * Holds the ids that the tests and the chooser work with. The panel starts hidden, so a test can
 * tell that a click opened it.
 */
const CARD = `
  <section data-card="weather">
    <button type="button" id="changeCity" aria-expanded="false">Сменить город</button>
    <p id="weatherCity"></p>
    <div id="cityPanel" hidden><input id="cityQuery"><div id="cityResults"></div><p id="cityStatus"></p></div>
    <div id="weatherData"></div>
  </section>`;

// A client whose forecast, search, configuration and save answers the test holds or gives.
function client() {
  // Function calls wait here in call order until answered. A length of 0 therefore means nothing
  // is outstanding, not that nothing was ever sent.
  const held: { name: string; body: Record<string, unknown>; resolve(answer: Answer): void }[] = [];
  const rpcs: [string, Record<string, unknown> | undefined][] = [];
  // Read at the moment of the call, so `setConfig` and `setSave` must run before the action that
  // triggers the call.
  let config: Answer = { data: { location: KAZAN, city_search: { min_query_length: 2 } }, error: null };
  // Only the name and the zone differ from `KAZAN`; the coordinates stay those of Kazan.
  let save: Answer = { data: { location: { ...KAZAN, name: "Токио", timezone: "Asia/Tokyo" } }, error: null };
  const db: WeatherClient = {
    rpc: (name, args) => {
      rpcs.push([name, args]);
      // Every name other than the configuration one gets the save answer. Both resolve at once,
      // unlike the held function calls.
      return Promise.resolve(name === "kivo_weather_config_v1" ? config : save);
    },
    functions: {
      // The promise never rejects: a failure is modelled as an answer whose `error` is set.
      invoke: (name, options) => new Promise<Answer>((resolve) => held.push({ name, body: options?.body as Record<string, unknown>, resolve })),
    },
  };
  return {
    db,
    held,
    rpcs,
    setConfig: (answer: Answer) => void (config = answer),
    setSave: (answer: Answer) => void (save = answer),
    // Answers the oldest request still waiting.
    answer(answer: Answer) {
      // Throws when nothing is waiting, so a request that was expected but not sent fails the test
      // here.
      held.shift()!.resolve(answer);
    },
  };
}

/**
 * The cast hides a null result, so a wrong id shows up only when the element is used.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const card = () => byId("weatherData");
/**
 * A zero timeout runs after the promise callbacks already queued. It needs a real `setTimeout`:
 * with all timers faked it would hang unless they are advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Runs before the markup is replaced, so a forecast or chooser state left by the previous test
  // cannot affect the next one.
  clearWeather();
  document.body.innerHTML = CARD;
});
// Done in a hook so that real timers return even when a test fails halfway; otherwise a later
// `settle` would hang.
afterEach(() => vi.useRealTimers());

describe("weather texts", () => {
  // The last three rows are the fallback: a number without a label, a numeric string, which is not
  // converted to 0, and null.
  it.each([
    [0, "Ясно"],
    [2, "Переменная облачность"],
    [3, "Пасмурно"],
    [48, "Туман"],
    [57, "Морось"],
    [82, "Дождь"],
    [86, "Снег"],
    [96, "Гроза"],
    [4, "Состояние не указано"],
    ["0", "Состояние не указано"],
    [null, "Состояние не указано"],
  ])("labels the code %j %s", (code, label) => {
    expect(weatherLabel(code)).toBe(label);
  });

  // With values present, kinds at zero are left out and amounts are rounded to one decimal, so
  // 120.25 becomes 120,3. A `reason` gives its own sentence even when items are listed, and an
  // empty object gives null instead of a text.
  it.each([
    [
      "values above zero",
      {
        items: [
          { name: "Берёза", value: 120.25 },
          { name: "Ольха", value: 0 },
          { name: "Злаки", value: 12 },
        ],
        complete: true,
      },
      "Берёза: 120,3 зёрен/м³ · Злаки: 12 зёрен/м³",
    ],
    [
      "every kind at zero",
      {
        items: [
          { name: "Берёза", value: 0 },
          { name: "Ольха", value: 0 },
        ],
        complete: true,
      },
      "В текущем прогнозе пыльца не выявлена.",
    ],
    ["incomplete data", { items: [{ name: "Берёза", value: 0 }], complete: false }, "В текущем прогнозе пыльца не выявлена. Данные есть не по всем видам."],
    ["no coverage", { items: [], reason: "no_coverage" }, "Для этого города или сезона сервис не предоставил прогноз пыльцы."],
    ["a network failure", { items: [{ name: "Берёза", value: null }], reason: "network" }, "Не удалось загрузить прогноз пыльцы. Обновите погоду позже."],
    ["nothing at all", {}, null],
  ])("writes the pollen of %s", (_name, pollen, text) => {
    expect(pollenCopy(pollen)).toBe(text);
  });

  it("paints the card body, an unknown icon as a cloud", () => {
    const box = document.createElement("div");
    // Only the icon key is changed and the weather code stays 71. The icon's label therefore
    // becomes the unknown one while the summary still says snow.
    box.innerHTML = renderWeather({ ...FORECAST, current: { ...FORECAST.current, icon_key: "meteor" } });
    expect(box.querySelector(".weather-icon")?.getAttribute("aria-label")).toBe("Состояние не указано");
    // This path fragment identifies the cloud drawing.
    expect(box.querySelector(".weather-icon svg")?.outerHTML).toContain("M7 19h10.5");
    expect(box.querySelector(".weather-temperature")?.textContent).toBe("-3,4°C");
    expect(box.querySelector(".weather-summary")?.textContent).toBe("Снег · ощущается -8,1 °C");
    // `textContent` joins a row's caption and value without a space, hence "Сегодня-6,5": the
    // minus belongs to the temperature.
    expect([...box.querySelectorAll(".weather-details div")].map((row) => row.textContent)).toEqual(["Сегодня-6,5…-1,2 °C", "Осадки80% · 3,4 мм", "Ветер14,2 км/ч"]);
    expect(box.querySelector(".weather-pollen")?.textContent).toContain("Для этого города или сезона");
  });

  it("shows a measured pollen line in English, every name, amount and sentence of it", async () => {
    // Drops the cached modules so that the two imports below create new instances, and the
    // language switched here is not that of the statically imported weather module.
    vi.resetModules();
    const i18n = await import("../../theme/i18n.ts");
    const { renderWeather: render } = await import("./weather.ts");
    const pollen = {
      items: [
        { name: "Берёза", value: 120 },
        { name: "Злаки", value: 12.5 },
      ],
      complete: false,
    };
    // The line is painted in Russian and inserted before translation is installed. The same
    // element is read again later, so the switch has to translate existing text in place.
    document.body.innerHTML = `<section data-card="weather"><div id="weatherData">${render({ ...FORECAST, pollen })}</div></section>`;
    const line = document.querySelector(".weather-pollen")!;
    expect(line.textContent?.trim()).toBe(`Цветение: ${pollenCopy(pollen)}`);
    const stop = i18n.installI18n();
    try {
      i18n.setLanguage("en");
      // Gives translation work queued by the language switch a chance to run before the text is
      // read.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The number format changes along with the words: 12,5 becomes 12.5.
      expect(line.textContent?.trim()).toBe("Pollen: Birch: 120 grains/m³ · Grasses: 12.5 grains/m³ Data is not available for every kind.");
    } finally {
      // Restores Russian and stops the translator even if an assertion above fails.
      i18n.setLanguage("ru");
      stop();
    }
  });

  // These items carry a traffic light and no measured value. Only the red one is named, with a dot
  // describing its level; the green one is left out. With an empty list, `available` decides
  // between "not available yet" and "nothing active".
  it.each([
    [
      "one red item",
      {
        items: [
          { name: "Амброзия", traffic_light: "red" },
          { name: "Олива", traffic_light: "green" },
        ],
      },
      "Амброзия",
      "Высокая активность",
    ],
    ["no items, pollen unavailable", { items: [], available: false }, "Данные пока недоступны.", null],
    ["no items, pollen available", { items: [], available: true }, "Активных аллергенов по текущим данным нет.", null],
  ])("shows the pollen without values: %s", (_name, pollen, text, dot) => {
    const box = document.createElement("div");
    box.innerHTML = renderWeather({ ...FORECAST, pollen });
    expect(box.querySelector(".weather-pollen")?.textContent?.trim()).toBe(`Цветение: ${text}`);
    // Turns the undefined of a missing dot into null, so it can be compared with the table.
    expect(box.querySelector(".pollen-dot")?.getAttribute("aria-label") ?? null).toBe(dot);
  });
});

describe("the forecast card", () => {
  it("offers a city choice when none is chosen", async () => {
    const fake = client();
    // The configuration arrives without an error but has no `location`, which is the case of a
    // user who has not picked a city.
    fake.setConfig({ data: { city_search: { min_query_length: 2 } }, error: null });
    setupWeather({ db: fake.db, getOwner: () => OWNER, onSaved: () => undefined });
    await getWeather(fake.db, card(), () => true, false);
    const choose = card().querySelector<HTMLButtonElement>("[data-weather-choose]")!;
    expect(choose.textContent).toBe("Выбрать город");
    // The button was painted after `setupWeather` ran, so its click must also work for content
    // that appears later.
    choose.click();
    expect(byId("cityPanel").hidden).toBe(false);
    expect(document.activeElement).toBe(byId("cityQuery"));
    // Without a location there is nothing to ask for, so no forecast request goes out.
    expect(fake.held).toHaveLength(0);
  });

  it("reads the forecast once for two passive loads five minutes apart, and again on a retry", async () => {
    // Only `Date` is faked: the clock can be moved by hand while the `setTimeout` inside `settle`
    // still fires.
    vi.useFakeTimers({ toFake: ["Date"] });
    const fake = client();
    // No configuration is passed, so it is read through `rpc` first, and the forecast request
    // appears only after `settle`.
    const first = getWeather(fake.db, card(), () => true, false);
    await settle();
    expect(card().textContent).toBe("Загружаем погоду…");
    // The city is already named while the forecast is still on its way.
    expect(byId("weatherCity").textContent).toBe("Казань · Россия");
    expect(fake.held[0]!.body).toEqual({ latitude: 55.79, longitude: 49.12, timezone: "Europe/Moscow" });
    fake.answer({ data: FORECAST, error: null });
    await first;
    expect(card().querySelector(".weather-temperature")).not.toBeNull();

    vi.setSystemTime(Date.now() + 5 * 60_000);
    // The last argument false marks a passive load. It completes without an answer from the test,
    // since the forecast from five minutes earlier is reused.
    await getWeather(fake.db, card(), () => true, false);
    expect(fake.held).toHaveLength(0);
    // With true the load asks again although the forecast is just as recent.
    const retry = getWeather(fake.db, card(), () => true, true);
    await settle();
    expect(fake.held).toHaveLength(1);
    fake.answer({ data: FORECAST, error: null });
    await retry;
  });

  it.each([
    ["emptied", ""],
    ["showing the loading line", `<p class="muted">Загружаем…</p>`],
  ])("paints a fresh forecast again into a card %s since", async (_, markup) => {
    const fake = client();
    const first = getWeather(fake.db, card(), () => true, false);
    await settle();
    fake.answer({ data: FORECAST, error: null });
    await first;
    // Something else has overwritten the card. A recent forecast may be skipped only while it is
    // still on screen, so this passive load has to send a request and paint again.
    card().innerHTML = markup;
    const again = getWeather(fake.db, card(), () => true, false);
    await settle();
    expect(fake.held).toHaveLength(1);
    fake.answer({ data: FORECAST, error: null });
    await again;
    expect(card().querySelector(".weather-temperature")).not.toBeNull();
  });

  it("shares one request between two loads of the same location", async () => {
    const fake = client();
    const first = getWeather(fake.db, card(), () => true, true, { location: KAZAN });
    // Starts before the first load has been answered. A single answer must complete both,
    // otherwise the `Promise.all` below would never resolve.
    const second = getWeather(fake.db, card(), () => true, true, { location: KAZAN });
    await settle();
    expect(fake.held).toHaveLength(1);
    fake.answer({ data: FORECAST, error: null });
    await Promise.all([first, second]);
    expect(card().querySelector(".weather-temperature")).not.toBeNull();
  });

  it("keeps a painted forecast when a later read fails, and offers a retry when there is none", async () => {
    const fake = client();
    const config: WeatherConfig = { location: KAZAN };
    let load = getWeather(fake.db, card(), () => true, true, config);
    await settle();
    fake.answer({ data: null, error: { message: "weather_unavailable" } });
    await load;
    // The message and the retry button's caption run together in `textContent`.
    expect(card().textContent).toBe("Не удалось загрузить погоду.Повторить");
    expect(card().querySelector("[data-weather]")?.textContent).toBe("Повторить");

    load = getWeather(fake.db, card(), () => true, true, config);
    await settle();
    fake.answer({ data: FORECAST, error: null });
    await load;
    const painted = card().innerHTML;
    load = getWeather(fake.db, card(), () => true, true, config);
    await settle();
    // There is no error here, but the `current` part is missing. Such an answer counts as a failed
    // read, and the painted card stays as it was.
    fake.answer({ data: { today: {} }, error: null });
    await load;
    expect(card().innerHTML).toBe(painted);

    // Another city's forecast is never left under the new city's name.
    load = getWeather(fake.db, card(), () => true, true, { location: { ...KAZAN, name: "Токио", latitude: 35.69 } });
    await settle();
    fake.answer({ data: null, error: { message: "weather_unavailable" } });
    await load;
    expect(card().querySelector("[data-weather]")).not.toBeNull();
    expect(card().querySelector(".weather-temperature")).toBeNull();
  });

  it("paints nothing once its context is gone", async () => {
    const fake = client();
    let active = true;
    // The callback reads `active` when it is called, so the change below, made after the request
    // went out, is seen when the answer arrives.
    const load = getWeather(fake.db, card(), () => active, true, { location: KAZAN });
    await settle();
    active = false;
    fake.answer({ data: FORECAST, error: null });
    await load;
    expect(card().querySelector(".weather-temperature")).toBeNull();
  });
});

describe("the city chooser", () => {
  const type = (text: string) => {
    const query = byId<HTMLInputElement>("cityQuery");
    query.value = text;
    // Setting `value` from code fires no event, so the keystroke has to be announced by hand.
    query.dispatchEvent(new Event("input", { bubbles: true }));
  };
  const results = () => [...byId("cityResults").querySelectorAll("button")].map((button) => button.textContent);

  // Callers switch to fake timers first. The configuration is passed in, so the forecast request
  // is already held when `getWeather` returns and can be answered without `settle`. The test then
  // starts with the panel open and nothing outstanding.
  async function opened(onSaved = vi.fn()) {
    const fake = client();
    setupWeather({ db: fake.db, getOwner: () => OWNER, onSaved });
    const load = getWeather(fake.db, card(), () => true, true, { location: KAZAN, city_search: { min_query_length: 2 } });
    fake.answer({ data: FORECAST, error: null });
    await load;
    byId("changeCity").click();
    return { fake, onSaved };
  }

  it("searches after a quiet moment and drops an answer overtaken by a newer keystroke", async () => {
    vi.useFakeTimers();
    const { fake } = await opened();
    expect(byId("changeCity").getAttribute("aria-expanded")).toBe("true");
    // One character is below the minimum of two, so even 300 ms, longer than the search delay,
    // sends nothing.
    type("К");
    await vi.advanceTimersByTimeAsync(300);
    expect(fake.held).toHaveLength(0);
    type("Каз");
    // The delay is 250 ms: nothing at 249, and the request goes out with the next millisecond.
    await vi.advanceTimersByTimeAsync(249);
    expect(fake.held).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.held[0]!.body).toEqual({ action: "search_city", query: "Каз" });
    expect(byId("cityStatus").textContent).toBe("Ищем города…");
    // Sent while the search for "Каз" is still unanswered. The next `answer` goes to that older
    // request, and its result must not appear.
    type("Казань");
    await vi.advanceTimersByTimeAsync(250);
    fake.answer({ data: { results: [{ name: "Казахстан" }] }, error: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(results()).toEqual([]);
    // The first result's text is joined from name, region and country; the second has only a ready
    // `label`, which is used as it is.
    fake.answer({ data: { results: [{ name: "Казань", admin1: "Татарстан", country: "Россия" }, { label: "Kazan, Türkiye" }] }, error: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(results()).toEqual(["Казань, Татарстан, Россия", "Kazan, Türkiye"]);
    expect(byId("cityStatus").textContent).toBe("");
  });

  it("cancels a pending search on Escape and gives the focus back to the button", async () => {
    vi.useFakeTimers();
    const { fake } = await opened();
    type("Казань");
    byId("cityQuery").dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    // Twice the search delay, so a timer that survived Escape would have fired by now.
    await vi.advanceTimersByTimeAsync(500);
    expect(fake.held).toHaveLength(0);
    expect(byId("cityPanel").hidden).toBe(true);
    expect(document.activeElement).toBe(byId("changeCity"));
  });

  it("says when nothing is found or the search fails, and moves down into the results", async () => {
    vi.useFakeTimers();
    const { fake } = await opened();
    type("Ыыы");
    await vi.advanceTimersByTimeAsync(250);
    // An empty list and a failed request give different messages, and neither prevents the next
    // search.
    fake.answer({ data: { results: [] }, error: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(byId("cityStatus").textContent).toBe("Города не найдены.");
    type("Каз");
    await vi.advanceTimersByTimeAsync(250);
    fake.answer({ data: null, error: { message: "weather_unavailable" } });
    await vi.advanceTimersByTimeAsync(0);
    expect(byId("cityStatus").textContent).toBe("Не удалось найти города. Попробуй ещё раз.");
    type("Казань");
    await vi.advanceTimersByTimeAsync(250);
    fake.answer({ data: { results: [{ name: "Казань" }] }, error: null });
    await vi.advanceTimersByTimeAsync(0);
    byId("cityQuery").dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }));
    expect(document.activeElement).toBe(byId("cityResults").querySelector("button"));
  });

  it("saves the chosen city, reports the configuration and paints its forecast", async () => {
    vi.useFakeTimers();
    const { fake, onSaved } = await opened();
    type("Токио");
    await vi.advanceTimersByTimeAsync(250);
    // The label is for display; the save call checked below passes the separate fields and not the
    // label.
    const tokyo = { name: "Токио", admin1: "Токио", country: "Япония", latitude: 35.69, longitude: 139.69, timezone: "Asia/Tokyo", label: "Токио, Япония" };
    fake.answer({ data: { results: [tokyo] }, error: null });
    await vi.advanceTimersByTimeAsync(0);
    byId("cityResults").querySelector<HTMLButtonElement>("button")!.click();
    // The save answer resolves by itself, so one step is enough to finish the save and send the
    // new forecast request.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.rpcs.at(-1)).toEqual(["kivo_weather_location_update_v1", { p_name: "Токио", p_latitude: 35.69, p_longitude: 139.69, p_timezone: "Asia/Tokyo", p_country: "Япония", p_admin1: "Токио" }]);
    expect(onSaved).toHaveBeenCalledWith(expect.objectContaining({ location: expect.objectContaining({ name: "Токио", timezone: "Asia/Tokyo" }) }));
    expect(byId("cityStatus").textContent).toBe("Город сохранён");
    expect(byId("cityPanel").hidden).toBe(true);
    // The first forecast and the search have been answered, so the oldest request waiting is the
    // one for the new city.
    expect(fake.held[0]!.body).toMatchObject({ timezone: "Asia/Tokyo" });
    fake.answer({ data: FORECAST, error: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(card().querySelector(".weather-temperature")).not.toBeNull();
    expect(byId<HTMLInputElement>("cityQuery").disabled).toBe(false);
  });

  it("keeps the chooser usable when the save fails", async () => {
    vi.useFakeTimers();
    const { fake, onSaved } = await opened();
    // A save without an error but also without a `location` must be treated as failed, so the
    // configuration is not reported.
    fake.setSave({ data: {}, error: null });
    type("Токио");
    await vi.advanceTimersByTimeAsync(250);
    fake.answer({ data: { results: [{ name: "Токио", latitude: 1, longitude: 2, timezone: "Asia/Tokyo" }] }, error: null });
    await vi.advanceTimersByTimeAsync(0);
    byId("cityResults").querySelector<HTMLButtonElement>("button")!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(byId("cityStatus").textContent).toBe("Не удалось сохранить город. Повтори выбор.");
    expect(onSaved).not.toHaveBeenCalled();
    // The result and the input have to be enabled again, or the user could not repeat the choice
    // as the message asks.
    expect(byId("cityResults").querySelector<HTMLButtonElement>("button")!.disabled).toBe(false);
    expect(byId<HTMLInputElement>("cityQuery").disabled).toBe(false);
  });

  it("ignores the button without an owner, and works inside a copied card by its shared ids", async () => {
    const fake = client();
    setupWeather({ db: fake.db, getOwner: () => null, onSaved: () => undefined });
    byId("changeCity").click();
    expect(byId("cityPanel").hidden).toBe(true);

    clearWeather();
    const copy = document.createElement("section");
    // Turns `id="cityPanel"` into `id="child-cityPanel" data-shared-id="cityPanel"`, so both cards
    // can be in the document without duplicate ids.
    copy.innerHTML = CARD.replace(/id="(\w+)"/g, 'id="child-$1" data-shared-id="$1"');
    document.body.append(copy);
    setupWeather({ db: fake.db, getOwner: () => OWNER, onSaved: () => undefined, root: copy });
    copy.querySelector<HTMLButtonElement>('[data-shared-id="changeCity"]')!.click();
    expect(copy.querySelector<HTMLElement>('[data-shared-id="cityPanel"]')!.hidden).toBe(false);
    // The original card stays closed: the chooser acts only within the given `root`.
    expect(byId("cityPanel").hidden).toBe(true);
  });

  it("clears the city line, the results and the status on sign-out", async () => {
    vi.useFakeTimers();
    const { fake } = await opened();
    type("Казань");
    await vi.advanceTimersByTimeAsync(250);
    fake.answer({ data: { results: [{ name: "Казань" }] }, error: null });
    await vi.advanceTimersByTimeAsync(0);
    // Puts a known text into the line, so the check that it is emptied does not depend on what an
    // earlier load painted.
    byId("weatherCity").textContent = "Казань · Россия";
    clearWeather();
    expect(byId("weatherCity").textContent).toBe("");
    expect(results()).toEqual([]);
    expect(byId<HTMLInputElement>("cityQuery").value).toBe("");
    expect(byId("cityPanel").hidden).toBe(true);
  });
});
