// The weather card of Today and its city chooser. One shared state for the
// page: the kept configuration, the last painted forecast and its location,
// the forecast request in flight, the search and the save of a city.
// Entry points: `setupWeather` (bind the chooser once an adult is signed in),
// `getWeather` (paint the forecast; the Today loader calls it unforced) and
// `clearWeather` (sign-out).
import { isRecord, recordOr, type Loose } from "../../common/guards.ts";
import { icon } from "../../theme/icons.ts";
import { escapeHTML } from "../../theme/ui-kit.ts";
import { cardNumber, cardNumberValue } from "./card-format.ts";

/**
 * Failures arrive in two ways, as a filled `error` or as a rejected promise. The callers throw on
 * the first inside their `try`, so one `catch` handles both.
 */
export interface WeatherResult {
  data: unknown;
  error: unknown;
}

export interface WeatherClient {
  rpc(name: string, args?: Record<string, unknown>): PromiseLike<WeatherResult>;
  functions: { invoke(name: string, options?: { body?: unknown }): PromiseLike<WeatherResult> };
}

/**
 * `locationOf` checks only the two coordinates at run time. The whole record, extra fields
 * included, becomes the forecast key, so a changed name alone counts as another location.
 */
export interface WeatherLocation extends Loose {
  name?: string;
  country?: string | null;
  latitude: number;
  longitude: number;
  timezone: string;
}

export interface WeatherConfig extends Loose {
  location?: WeatherLocation;
  city_search?: { min_query_length?: number };
}

/**
 * `getOwner` is asked again after a search or a save has waited, so an answer that returns after
 * the owner has changed is not applied.
 */
export interface ChooserOptions {
  db: WeatherClient;
  getOwner(): string | null;
  onSaved(configuration: WeatherConfig): void;
  root?: ParentNode | null;
}

/**
 * Fifteen minutes. For the same location an unforced load 899,999 ms after the painting is
 * skipped, and one at 900,000 ms reads again.
 */
export const FRESH_MS = 900_000;
export const SEARCH_QUIET_MS = 250;
/**
 * One function serves both reads: a body with `action: "search_city"` searches, a body with
 * coordinates asks for the forecast.
 */
const FUNCTION = "kivo-weather";

const ICONS: Readonly<Record<string, readonly [string, string]>> = {
  sun: ["sun", "Ясно"],
  clear_night: ["moon", "Ясная ночь"],
  partly_cloudy: ["cloud-moon", "Переменная облачность"],
  cloud: ["cloud", "Облачно"],
  rain: ["rain", "Дождь"],
  snow: ["snow", "Снег"],
  storm: ["storm", "Гроза"],
};
const UNKNOWN = "Состояние не указано";

/**
 * The first group holding the code gives the label: 81 is found among the rain codes, while 4 is
 * in no group and gets the unknown text.
 */
const LABELS: readonly [readonly number[], string][] = [
  [[0], "Ясно"],
  [[1, 2], "Переменная облачность"],
  [[3], "Пасмурно"],
  [[45, 48], "Туман"],
  [[51, 53, 55, 56, 57], "Морось"],
  [[61, 63, 65, 66, 67, 80, 81, 82], "Дождь"],
  [[71, 73, 75, 77, 85, 86], "Снег"],
  [[95, 96, 99], "Гроза"],
];

// The Russian label of a WMO weather code; a code given as text is no code.
export function weatherLabel(code: unknown): string {
  if (typeof code !== "number") return UNKNOWN;
  return LABELS.find(([codes]) => codes.includes(code))?.[1] ?? UNKNOWN;
}

const itemsOf = (pollen: Loose): Loose[] => (Array.isArray(pollen.items) ? pollen.items.filter(isRecord) : []);

// The pollen copy in its parts: the measured kinds above 0 (name and amount),
// and the sentences after them. Null when the answer gives neither values nor a reason.
interface PollenParts {
  kinds: { name: string; amount: string }[];
  /**
   * Fixed texts from `pollenParts`, never text of the answer; `pollenCopyHTML` relies on this and
   * inserts them unescaped.
   */
  sentences: string[];
}

const GRAINS = "зёрен/м³";

/**
 * Measured values come first, a stated reason second, null last. Values 0 and 12 give one kind and
 * no "nothing found" sentence; 0 and 0 give no kinds and that sentence. The reason is looked at
 * only when no item has a finite number.
 */
function pollenParts(pollen: unknown): PollenParts | null {
  const block = recordOr(pollen);
  // An item whose value is null, NaN or text is unmeasured and left out, so it cannot pass for a
  // measured zero.
  const measured = itemsOf(block).filter((item) => typeof item.value === "number" && Number.isFinite(item.value));
  if (measured.length > 0) {
    const kinds = measured.filter((item) => (item.value as number) > 0).map((item) => ({ name: String(item.name ?? ""), amount: cardNumber(item.value) }));
    const sentences = kinds.length > 0 ? [] : ["В текущем прогнозе пыльца не выявлена."];
    // Joins either outcome above, but only on an explicit false; a missing `complete` adds
    // nothing.
    if (block.complete === false) sentences.push("Данные есть не по всем видам.");
    return { kinds, sentences };
  }
  if (block.reason === "no_coverage") return { kinds: [], sentences: ["Для этого города или сезона сервис не предоставил прогноз пыльцы."] };
  if (block.reason === "network") return { kinds: [], sentences: ["Не удалось загрузить прогноз пыльцы. Обновите погоду позже."] };
  return null;
}

// The pollen text, or null when the answer gives neither values nor a reason.
export function pollenCopy(pollen: unknown): string | null {
  const parts = pollenParts(pollen);
  if (!parts) return null;
  const kinds = parts.kinds.map((kind) => `${kind.name}: ${kind.amount} ${GRAINS}`).join(" · ");
  // An empty kinds string is dropped, so a lone sentence does not start with a stray space.
  return [kinds, ...parts.sentences].filter((text) => text !== "").join(" ");
}

// The same text with each name, amount and sentence in an element of its own,
// so the display translation finds every one of them.
function pollenCopyHTML(parts: PollenParts): string {
  const kinds = parts.kinds.map((kind) => `<span class="pollen-kind"><span>${escapeHTML(kind.name)}</span>: <span>${escapeHTML(`${kind.amount} ${GRAINS}`)}</span></span>`).join(" · ");
  const pieces = [kinds, ...parts.sentences.map((sentence) => `<span>${sentence}</span>`)].filter((html) => html !== "");
  return `<span class="pollen-copy">${pieces.join(" ")}</span>`;
}

const DOTS: Readonly<Record<string, readonly [string, string]>> = {
  red: ["#dc7777", "Высокая активность"],
  yellow: ["#d5ad42", "Умеренная активность"],
};

/**
 * The coloured dots are the fallback, used only when `pollenParts` returns null: no finite value
 * and neither of the two known reasons.
 */
function pollenHTML(pollen: unknown): string {
  const parts = pollenParts(pollen);
  if (parts !== null) return pollenCopyHTML(parts);
  const block = recordOr(pollen);
  // `Object.hasOwn` ignores inherited names such as "constructor", so the lookup marked `!` below
  // does find a pair. Items with another mark or none are left out.
  const active = itemsOf(block).filter((item) => Object.hasOwn(DOTS, String(item.traffic_light)));
  if (active.length === 0) {
    const text = block.available === true ? "Активных аллергенов по текущим данным нет." : "Данные пока недоступны.";
    return `<span>${text}</span>`;
  }
  return active
    .map((item) => {
      const [colour, label] = DOTS[String(item.traffic_light)]!;
      return `<span class="pollen-item"><span class="pollen-dot" role="img" aria-label="${label}" style="background: ${colour}"></span>${escapeHTML(item.name)}</span>`;
    })
    .join(", ");
}

/**
 * Also formats the wind, the rain chance and the rainfall, not only temperatures.
 */
const degrees = (value: unknown) => escapeHTML(cardNumber(value));

export function renderWeather(forecast: unknown): string {
  const answer = recordOr(forecast);
  const current = recordOr(answer.current);
  const today = recordOr(answer.today);
  // The icon follows `icon_key` and the summary text follows `weather_code`, so either can fall
  // back to the unknown label while the other is known.
  const [iconName, iconLabel] = ICONS[String(current.icon_key)] ?? ["cloud", UNKNOWN];
  return (
    `<div class="weather-now"><span class="weather-icon" role="img" aria-label="${iconLabel}">${icon(iconName)}</span>` +
    `<span class="weather-temperature"><strong>${degrees(current.temperature_2m)}</strong>°C</span></div>` +
    `<p class="weather-summary"><span>${weatherLabel(current.weather_code)}</span> · <span>ощущается</span> ${degrees(current.apparent_temperature)} °C</p>` +
    `<dl class="weather-details">` +
    `<div><dt>Сегодня</dt><dd>${degrees(today.temperature_min)}…${degrees(today.temperature_max)} °C</dd></div>` +
    `<div><dt>Осадки</dt><dd>${degrees(today.precipitation_probability_max)}% · ${degrees(today.precipitation_sum)} мм</dd></div>` +
    `<div><dt>Ветер</dt><dd>${degrees(current.wind_speed_10m)} км/ч</dd></div></dl>` +
    `<div class="weather-pollen">${icon("flower")}<span>Цветение:</span> ${pollenHTML(answer.pollen)}</div>`
  );
}

// Shared module state.
let generation = 0;
/**
 * Zero means that nothing counts as fresh. It is zeroed when a load starts or fails and takes the
 * clock only once a forecast is painted.
 */
let paintedAt = 0;
/**
 * The location of the last load begun, set before its answer arrives, so it can name a forecast
 * that is not painted yet.
 */
let paintedKey: string | null = null;
let configuration: WeatherConfig | null = null;
let chooser: ChooserOptions | null = null;
/**
 * Raised by typing, by closing the panel and by picking a city; a search may show its answer only
 * while its own number is the latest.
 */
let searchRevision = 0;
let searchTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * While true, `getWeather` returns at once, typing schedules no search and a second pick is
 * ignored.
 */
let saving = false;
let inFlight: { key: string; request: Promise<WeatherResult> } | null = null;
// The cities of the last search and the owner who searched them.
let found: Loose[] = [];
let foundOwner: string | null = null;

function documentOf(): Document | null {
  const root = chooser?.root as Node | null | undefined;
  // `ownerDocument` is null on a document itself, so a root that is the document is caught by the
  // second test; without a root the global document is used.
  return root?.ownerDocument ?? (root instanceof Document ? root : (globalThis.document ?? null));
}

// An element of the card: inside the chooser's root by `data-shared-id` first
// (a copied card), else by id in the page.
function element<T extends HTMLElement = HTMLElement>(id: string): T | null {
  const inRoot = chooser?.root?.querySelector<T>(`[data-shared-id="${id}"]`);
  return inRoot ?? (documentOf()?.getElementById(id) as T | null) ?? null;
}

const locationOf = (config: WeatherConfig | null): WeatherLocation | null => {
  const location = config?.location;
  // Missing or textual coordinates make the location null, which `getWeather` treats as no city
  // chosen.
  return isRecord(location) && typeof location.latitude === "number" && typeof location.longitude === "number" ? location : null;
};

/**
 * Recognises a painted forecast by a class that `renderWeather` writes. Renaming it in one place
 * only would break the freshness test and the restoring of an earlier forecast.
 */
const hasForecast = (markup: string) => markup.includes("weather-temperature");

function openPanel(): void {
  const panel = element("cityPanel");
  if (!panel) return;
  // The choose-city button in the card can call this while the panel is already open; then only
  // the focus moves.
  if (!panel.hidden) {
    element("cityQuery")?.focus();
    return;
  }
  panel.hidden = false;
  element("changeCity")?.setAttribute("aria-expanded", "true");
  // Comes after the panel is shown, because a hidden field cannot take the focus.
  element("cityQuery")?.focus();
}

function closePanel(): void {
  const panel = element("cityPanel");
  if (panel) panel.hidden = true;
  element("changeCity")?.setAttribute("aria-expanded", "false");
  // The new number drops a search already sent, and clearing the timer stops one still waiting.
  // Both are needed, whether or not the panel element exists.
  searchRevision += 1;
  clearTimeout(searchTimer);
}

function setStatus(text: string): void {
  const status = element("cityStatus");
  if (!status) return;
  status.textContent = text;
  // The text doubles as the translation key; an empty status removes the attribute so the previous
  // message does not stay named there.
  if (text) status.setAttribute("data-i18n", text);
  else status.removeAttribute("data-i18n");
}

function setResults(results: readonly Loose[]): void {
  // Buttons carry only an index into `found`, so the list and the markup must change together,
  // here.
  found = [...results];
  const list = element("cityResults");
  if (!list) return;
  list.innerHTML = found
    .map((result, index) => {
      // Without a ready label the non-empty parts are joined: a name and a country with no
      // `admin1` become "name, country", with no doubled comma.
      const label = typeof result.label === "string" && result.label !== "" ? result.label : [result.name, result.admin1, result.country].filter(Boolean).join(", ");
      return `<button type="button" class="city-result" data-city-result="${index}" data-i18n-skip>${escapeHTML(label)}</button>`;
    })
    .join("");
}

const resultButtons = () => [...(element("cityResults")?.querySelectorAll<HTMLButtonElement>("[data-city-result]") ?? [])];

/**
 * `supplied` wins over the kept configuration, and the server is asked only when both are missing.
 * `force` skips the freshness test alone: a forced call still uses the kept configuration and
 * still joins a request in flight.
 */
export async function getWeather(db: WeatherClient, target: HTMLElement, isActive: () => boolean, force = true, supplied: WeatherConfig | null = null): Promise<void> {
  if (!isActive() || saving) return;
  generation += 1;
  const ticket = generation;
  const current = () => ticket === generation && isActive();
  // Taken before the loading text can replace it, so `failed` is able to put the old forecast
  // back.
  const earlier = target.innerHTML;
  let config = supplied ?? configuration;
  try {
    if (!config) {
      const answer = await db.rpc("kivo_weather_config_v1");
      if (answer.error) throw new Error("weather_config");
      // Sign-out raises `generation`, so a configuration read for the previous owner stops here
      // and is not kept.
      if (!current()) return;
      config = recordOr(answer.data) as WeatherConfig;
    }
    configuration = config;
  } catch {
    if (current()) failed(target, earlier, false);
    return;
  }
  const location = locationOf(config);
  const cityLine = element("weatherCity");
  if (!location) {
    paintedKey = null;
    paintedAt = 0;
    if (cityLine) cityLine.textContent = "";
    target.innerHTML = `<button type="button" class="kivo-button" data-weather-choose>Выбрать город</button>`;
    target.querySelector("[data-weather-choose]")?.addEventListener("click", openPanel);
    return;
  }
  if (cityLine) cityLine.textContent = [location.name, location.country].filter(Boolean).join(" · ");
  // Covers every field of the location, so a corrected name or time zone also leads to a new load.
  const key = JSON.stringify(location);
  // A card emptied since (a family context change, a copied card) needs the forecast painted again.
  if (!force && key === paintedKey && Date.now() - paintedAt < FRESH_MS && hasForecast(target.innerHTML)) return;
  const changed = key !== paintedKey;
  // With the time at zero, an unforced call made during this load cannot take the old forecast
  // still on show for a fresh one.
  paintedAt = 0;
  paintedKey = key;
  if (changed || !hasForecast(target.innerHTML)) target.innerHTML = `<p class="muted">Загружаем погоду…</p>`;
  // Several cards and loads for one location share one request.
  let flight = inFlight?.key === key ? inFlight : null;
  if (!flight) {
    const request = Promise.resolve(db.functions.invoke(FUNCTION, { body: { latitude: location.latitude, longitude: location.longitude, timezone: location.timezone } }));
    const started = { key, request };
    inFlight = flight = started;
    const settle = () => {
      // A request for another city may have taken the slot meanwhile; clearing without this test
      // would lose that one.
      if (inFlight === started) inFlight = null;
    };
    // The same handler serves both outcomes, so this side chain does not end in an unhandled
    // rejection; the caller below still sees the failure.
    void request.then(settle, settle);
  }
  try {
    const answer = await flight.request;
    // An answer without a `current` record counts as a failure, so the card is not painted from an
    // empty reply.
    if (answer.error || !isRecord(recordOr(answer.data).current)) throw new Error("weather");
    if (!current()) return;
    paintedAt = Date.now();
    target.innerHTML = renderWeather(answer.data);
  } catch {
    // A forecast of another city is never kept under this city's name.
    if (current()) failed(target, earlier, changed);
  }
}

// The retry button (`data-weather`) is the page controller's: it forces a new read.
function failed(target: HTMLElement, earlier: string, changed: boolean): void {
  // A restored forecast must not count as fresh, so the next unforced call tries again.
  paintedAt = 0;
  if (!changed && hasForecast(earlier)) {
    target.innerHTML = earlier;
    return;
  }
  target.innerHTML = `<p class="muted">Не удалось загрузить погоду.</p><button type="button" class="kivo-button" data-weather>Повторить</button>`;
}

async function search(text: string, owner: string, revision: number): Promise<void> {
  const options = chooser;
  if (!options) return;
  // Both tests matter: the revision catches newer typing or a closed panel, the owner catches a
  // change of account.
  const current = () => revision === searchRevision && owner === options.getOwner();
  setStatus("Ищем города…");
  try {
    const answer = await options.db.functions.invoke(FUNCTION, { body: { action: "search_city", query: text } });
    if (answer.error) throw new Error("city_search");
    if (!current()) return;
    const results = recordOr(answer.data).results;
    const list = Array.isArray(results) ? results.filter(isRecord) : [];
    setStatus(list.length === 0 ? "Города не найдены." : "");
    setResults(list);
    foundOwner = owner;
  } catch {
    if (current()) setStatus("Не удалось найти города. Попробуй ещё раз.");
  }
}

function typed(): void {
  const options = chooser;
  searchRevision += 1;
  const revision = searchRevision;
  const owner = options?.getOwner() ?? null;
  const text = element<HTMLInputElement>("cityQuery")?.value.trim() ?? "";
  clearTimeout(searchTimer);
  // The old cities go at once, so none can be picked while the field already holds another text.
  setResults([]);
  setStatus("");
  const minimum = cardNumberValue(configuration?.city_search?.min_query_length) ?? 1;
  // Spreading counts code points, not UTF-16 units. With a minimum of 2, one letter schedules
  // nothing and two letters start the quiet period; with the default 1, an empty field does not
  // search.
  if (!owner || saving || [...text].length < minimum) return;
  searchTimer = setTimeout(() => void search(text, owner, revision), SEARCH_QUIET_MS);
}

async function choose(result: Loose, owner: string): Promise<void> {
  const options = chooser;
  // The owner is the one who searched, so results left from one account are not saved into
  // another.
  if (!options || saving || owner !== options.getOwner()) return;
  saving = true;
  searchRevision += 1;
  // Retires a forecast load begun before the save, so the old city cannot be painted after the new
  // one is stored.
  generation += 1;
  const query = element<HTMLInputElement>("cityQuery");
  if (query) query.disabled = true;
  resultButtons().forEach((button) => (button.disabled = true));
  setStatus("Сохраняем город…");
  try {
    const answer = await options.db.rpc("kivo_weather_location_update_v1", {
      p_name: result.name,
      p_latitude: result.latitude,
      p_longitude: result.longitude,
      p_timezone: result.timezone,
      p_country: result.country ?? null,
      p_admin1: result.admin1 ?? null,
    });
    const location = recordOr(answer.data).location;
    if (answer.error || !isRecord(location)) throw new Error("city_save");
    if (owner !== options.getOwner()) return;
    // The location is the one the server returned, not the picked result; the spread keeps the
    // other settings, such as the minimum query length.
    configuration = { ...(configuration ?? {}), location: location as WeatherLocation };
    options.onSaved(configuration);
    closePanel();
    setResults([]);
    setStatus("Город сохранён");
    // Must come before `getWeather`, which returns at once while a save is running; the `finally`
    // below would be too late.
    saving = false;
    const card = element("weatherData");
    if (card) void getWeather(options.db, card, () => options.getOwner() === owner, true, configuration);
  } catch {
    if (owner !== options.getOwner()) return;
    setStatus("Не удалось сохранить город. Повтори выбор.");
    // The found cities are still listed after a failure, so the same choice can be repeated
    // without a new search.
    resultButtons().forEach((button) => (button.disabled = false));
  } finally {
    saving = false;
    if (query) query.disabled = false;
  }
}

function bind(button: HTMLElement): void {
  // The mark covers the field and the list bound below too, so both must be in the page when this
  // first runs.
  button.setAttribute("data-weather-bound", "");
  button.addEventListener("click", () => {
    // The handlers read `chooser` when an event comes, not when they are bound, so replaced
    // options work without binding again.
    if (!chooser?.getOwner()) return;
    const panel = element("cityPanel");
    if (panel && !panel.hidden) closePanel();
    else openPanel();
  });
  const query = element<HTMLInputElement>("cityQuery");
  query?.addEventListener("input", typed);
  query?.addEventListener("keydown", (event) => {
    if (event.key === "ArrowDown") {
      const first = resultButtons()[0];
      if (first) {
        event.preventDefault();
        first.focus();
      }
    } else if (event.key === "Escape") {
      event.preventDefault();
      closePanel();
      element("changeCity")?.focus();
    }
  });
  // One listener on the list outlives the buttons, which `setResults` rebuilds each time.
  element("cityResults")?.addEventListener("click", (event) => {
    const picked = event.target instanceof Element ? event.target.closest("[data-city-result]") : null;
    const result = picked ? found[Number(picked.getAttribute("data-city-result"))] : undefined;
    if (result && foundOwner) void choose(result, foundOwner);
  });
}

// Binds the chooser once per chooser button; later calls only replace the options.
export function setupWeather(options: ChooserOptions): void {
  // Comes first because `element` looks inside the root of the current chooser.
  chooser = options;
  const button = element("changeCity");
  if (button && !button.hasAttribute("data-weather-bound")) bind(button);
}

// Resets everything; an answer still in flight is dropped by its ticket.
export function clearWeather(): void {
  generation += 1;
  paintedAt = 0;
  // With no key the next load of a city counts as changed, so a forecast still in the card gives
  // way to the loading text and is not restored on failure.
  paintedKey = null;
  configuration = null;
  saving = false;
  // Also cancels the waiting search and drops one already sent.
  closePanel();
  const query = element<HTMLInputElement>("cityQuery");
  if (query) {
    query.value = "";
    query.disabled = false;
  }
  setResults([]);
  setStatus("");
  const city = element("weatherCity");
  if (city) city.textContent = "";
}
