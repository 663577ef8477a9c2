// The habit form: the card on which a person makes their own habit or edits
// one, the rules that keep its fields consistent while they edit, and the
// HabitInput it turns into.
import { countWord, RUSSIAN_COUNT_FORMS } from "../common/counts.ts";
import { language, t } from "../theme/i18n.ts";
import { forPerson } from "../theme/person.ts";
import { esc, icon } from "./ui.ts";

export type EntryMode = "boolean" | "count" | "duration" | "steps" | "sleep";

/**
 * What choosing a mode implies. tracking and rule are the stored side, and modes may share a
 * tracking value: steps is a count and sleep a duration, told apart from the plain ones only by
 * the rule. An empty rule is stored as null.
 */
interface ModeRule {
  label: string;
  tracking: "boolean" | "count" | "duration";
  rule: string;
  /**
   * The default the form fills in when the mode is chosen or the target is left empty.
   */
  target: number;
  amountLabel: string;
  help: string;
}

export const ENTRY_MODES: Readonly<Record<EntryMode, ModeRule>> = {
  boolean: { label: "Галочка — сделал(а)", tracking: "boolean", rule: "", target: 1, amountLabel: "", help: "" },
  count: {
    label: "Количество — например, стаканы или страницы",
    tracking: "count",
    rule: "",
    target: 1,
    amountLabel: "Сколько за день?",
    help: "Например, 8 стаканов воды или 10 страниц.",
  },
  duration: { label: "Время — сколько минут", tracking: "duration", rule: "", target: 20, amountLabel: "Сколько минут за день?", help: "Например, 20 минут чтения." },
  steps: {
    label: "Шаги — брать из здоровья",
    tracking: "count",
    rule: "steps_daily",
    target: 10000,
    amountLabel: "Сколько шагов за день?",
    help: "Отметка появится, когда в здоровье будет достаточно шагов.",
  },
  sleep: {
    label: "Сон — брать из здоровья",
    tracking: "duration",
    rule: "sleep_minutes_daily",
    target: 420,
    amountLabel: "Сколько минут сна за сутки?",
    help: "7 часов = 420 минут. Отметка появится по данным здоровья.",
  },
};

const SCHEDULES: readonly [string, string][] = [
  ["daily", "Каждый день"],
  ["weekdays", "В выбранные дни недели"],
  ["times_per_week", "Несколько дней в неделю — на выбор"],
];

const GOALS: readonly [string, string][] = [
  ["build", "Хочу привыкнуть"],
  ["maintain", "Хочу продолжать регулярно"],
];

const WEEKDAY_NAMES = ["Пн", "Вт", "Ср", "Чт", "Пт", "Сб", "Вс"];
const UNIT_SUGGESTIONS = ["раз", "стаканов", "страниц", "км"];
/**
 * Each of these is read as sleep, but only the one named in ENTRY_MODES is written, so saving a
 * habit with another of them replaces its rule.
 */
const SLEEP_RULES = new Set(["sleep_minutes_daily", "sleep_daily", "sleep_duration_daily"]);

export interface HabitInput {
  title: string;
  goal_mode: string;
  tracking_type: "boolean" | "count" | "duration";
  schedule_type: string;
  target_value: number;
  target_unit: string;
  /**
   * Days run from 1 for Пн to 7 for Вс, in ascending order; the list is empty unless the schedule
   * is weekdays.
   */
  weekdays: number[];
  times_per_week: number | null;
  auto_rule_code: string | null;
  icon_code: string;
  accent_code: string;
  calendar_visible: boolean;
}

// The habit as the form reads it: a new one is an empty record.
export interface FormHabit {
  /**
   * A filled id makes the form an edit: it changes the heading and the cancel link and removes the
   * reminder field.
   */
  id?: string;
  title?: string | null;
  auto_rule_code?: string | null;
  tracking_type?: string | null;
  target_value?: number | string | null;
  target_unit?: string | null;
  schedule_type?: string | null;
  times_per_week?: number | string | null;
  weekdays?: readonly (number | string)[] | null;
  goal_mode?: string | null;
  accent_code?: string | null;
  icon_code?: string | null;
  calendar_visible?: boolean | null;
}

export interface IconCatalogue {
  categories?: { label?: string; icons?: string[] }[];
}

export const WEEKDAY_ERROR = "Выберите хотя бы один день недели.";

/**
 * The rule is looked at before the tracking type, because steps and sleep are stored as count and
 * duration. A duration with sleep_daily gives sleep, a duration without a rule gives duration. An
 * unknown rule is ignored, and an unknown tracking type falls back to boolean.
 */
export function entryModeOf(habit: FormHabit): EntryMode {
  const rule = habit.auto_rule_code ?? "";
  if (rule === "steps_daily") return "steps";
  if (SLEEP_RULES.has(rule)) return "sleep";
  return habit.tracking_type === "count" || habit.tracking_type === "duration" ? habit.tracking_type : "boolean";
}

const selected = (on: boolean) => (on ? " selected" : "");
const options = (list: readonly [string, string][], current: string) => list.map(([value, label]) => `<option value="${esc(value)}"${selected(value === current)}>${esc(label)}</option>`).join("");

/**
 * Builds only the starting markup. The boxes are all hidden and the amount label, help and summary
 * are empty until wireHabitForm runs its first step, so the form has to be wired after it is put
 * into the document. palette maps accent codes to the labels shown.
 */
export function habitFormHTML(habit: FormHabit, catalogue: IconCatalogue | null | undefined, palette: Readonly<Record<string, string>>): string {
  const existing = Boolean(habit.id);
  const mode = entryModeOf(habit);
  // An unknown schedule would leave no option marked as selected, so it is opened as daily.
  const scheduleType = SCHEDULES.some(([value]) => value === habit.schedule_type) ? String(habit.schedule_type) : "daily";
  // Days may be stored as text, and the set is asked for numbers below, so "2" has to become 2. A
  // missing or empty list gives Monday to Friday.
  const weekdays = new Set((habit.weekdays?.length ? habit.weekdays : [1, 2, 3, 4, 5]).map(Number));
  const currentIcon = habit.icon_code || "sprout";
  // hasOwn looks at the palette's own keys only, so a code such as toString, which objects
  // inherit, counts as unknown and gives leaf.
  const accent = habit.accent_code && Object.hasOwn(palette, habit.accent_code) ? habit.accent_code : "leaf";
  const modes = Object.entries(ENTRY_MODES).map(([value, rule]) => [value, forPerson(rule.label)] as [string, string]);
  // Without a catalogue there are no buttons, yet the hidden icon_code input still carries the
  // current icon. The button type keeps a click from submitting the form; wireHabitForm does not
  // handle these clicks itself.
  const pickers = (catalogue?.categories ?? [])
    .map(
      (category) =>
        `<p class="habit-icon-category">${esc(category.label)}</p><div class="habit-icon-row">` +
        (category.icons ?? [])
          .map((code) => `<button type="button" class="habit-icon-choice" data-ha="icon" data-code="${esc(code)}" aria-label="${esc(code)}" aria-pressed="${code === currentIcon}">${icon(code)}</button>`)
          .join("") +
        "</div>",
    )
    .join("");
  // Offered for a new habit only. The time is not part of HabitInput, so whoever needs it has to
  // read it from the form.
  const reminder = existing
    ? ""
    : '<label class="kivo-field">Напоминание (необязательно)<input class="kivo-control" type="time" name="reminder_time"></label>' + "<small>Время можно сохранить; уведомления пока не подключены.</small>";
  return (
    '<section class="kivo-card habit-card habit-form-card">' +
    `<h2>${existing ? "Изменить привычку" : "Своя привычка"}</h2>` +
    `<form id="habitForm" class="habit-form" data-habit-id="${esc(habit.id ?? "")}">` +
    "<p>Для простой привычки достаточно названия: каждый день вы сможете ставить галочку. Остальное можно оставить как есть.</p>" +
    `<label class="kivo-field">Что хотите делать?<input class="kivo-control" name="title" required maxlength="160" placeholder="Например: читать перед сном" value="${esc(habit.title ?? "")}"><small>Обязательно</small></label>` +
    `<label class="kivo-field">Как считать выполнение?<select class="kivo-control" name="entry_mode">${options(modes, mode)}</select></label>` +
    `<input type="hidden" name="tracking_type" value="${esc(habit.tracking_type || "boolean")}">` +
    `<input type="hidden" name="auto_rule_code" value="${esc(habit.auto_rule_code ?? "")}">` +
    '<div class="habit-form-box" data-habit-box="amount" hidden>' +
    `<label class="kivo-field"><span data-habit-amount-label></span><input class="kivo-control" type="number" name="target_value" min="0.01" max="1000000" step="any" value="${esc(habit.target_value ?? "")}"></label>` +
    "<small data-habit-amount-help></small></div>" +
    '<div class="habit-form-box" data-habit-box="unit" hidden>' +
    `<label class="kivo-field">Что считаем? (необязательно)<input class="kivo-control" name="target_unit" maxlength="40" placeholder="Например: стаканов" list="habitUnitSuggestions" value="${esc(habit.target_unit ?? "")}"></label>` +
    `<datalist id="habitUnitSuggestions">${UNIT_SUGGESTIONS.map((unit) => `<option value="${esc(unit)}"></option>`).join("")}</datalist>` +
    "<small>Если оставить пустым, будем считать разы.</small></div>" +
    `<label class="kivo-field">Когда выполнять?<select class="kivo-control" name="schedule_type">${options(SCHEDULES, scheduleType)}</select></label>` +
    '<div class="habit-form-box" data-habit-box="week" hidden>' +
    `<label class="kivo-field">Сколько дней в неделю?<input class="kivo-control" type="number" name="times_per_week" min="1" max="7" step="1" value="${esc(habit.times_per_week ?? 3)}"></label>` +
    "<small>Например, 3: выбирайте любые три дня. Один день считается один раз.</small></div>" +
    '<fieldset class="habit-form-box habit-weekdays" data-habit-box="days" hidden><legend>Выберите дни</legend>' +
    WEEKDAY_NAMES.map((name, index) => `<label><input type="checkbox" name="weekdays" value="${index + 1}"${weekdays.has(index + 1) ? " checked" : ""}>${name}</label>`).join("") +
    "</fieldset>" +
    '<p class="habit-form-summary" role="status"></p>' +
    "<details><summary>Дополнительно — можно не заполнять</summary>" +
    `<label class="kivo-field">Зачем нужна привычка?<select class="kivo-control" name="goal_mode">${options(GOALS, habit.goal_mode === "maintain" ? "maintain" : "build")}</select></label>` +
    `<label class="kivo-field">Цвет<select class="kivo-control" name="accent_code">${options(Object.entries(palette), accent)}</select></label>` +
    `<details class="habit-icon-picker"><summary>Иконка <span data-habit-icon-preview>${icon(currentIcon)}</span></summary>` +
    `<input type="hidden" name="icon_code" value="${esc(currentIcon)}">${pickers}</details>` +
    `<label class="habit-check-field"><input type="checkbox" name="calendar_visible"${habit.calendar_visible ? " checked" : ""}>Показывать в календаре</label>` +
    reminder +
    "</details>" +
    '<p class="habit-error" role="alert"></p>' +
    '<div class="habit-form-actions"><button type="submit" class="kivo-button" data-variant="primary">Сохранить</button>' +
    `<a href="#habits/${existing ? `detail/${esc(habit.id)}` : "week"}">Отмена</a></div>` +
    "</form></section>"
  );
}

/**
 * Gives null for an absent control, which is why the callers below test the result. The element
 * type is asserted by the caller, not checked.
 */
const field = <T extends Element>(form: HTMLFormElement, name: string) => form.elements.namedItem(name) as T | null;

const isMode = (value: string): value is EntryMode => Object.hasOwn(ENTRY_MODES, value);

function modeOf(form: HTMLFormElement): EntryMode {
  const value = field<HTMLSelectElement>(form, "entry_mode")?.value ?? "boolean";
  return isMode(value) ? value : "boolean";
}

/**
 * The typed word counts only where the mode does not fix the unit. habitFormInput picks its unit
 * by the same rules, and the two have to agree, or the summary would promise another unit than the
 * one stored.
 */
function unitWord(mode: EntryMode, typed: string): string {
  if (mode === "steps") return "шагов";
  if (mode === "duration" || mode === "sleep") return "мин";
  return typed.trim() || "раз";
}

// Keeps the form consistent: runs once now and on every change inside it.
export function wireHabitForm(form: HTMLFormElement): () => void {
  // Starts at the mode already rendered, so the first step is no change of mode and a stored
  // target such as 25 is kept.
  let previous = modeOf(form);
  // Works everything out anew from the current controls, apart from previous. The values it
  // assigns fire no events, so it does not set itself off again.
  const step = () => {
    const mode = modeOf(form);
    const rule = ENTRY_MODES[mode];
    const numeric = mode !== "boolean";
    const scheduleType = field<HTMLSelectElement>(form, "schedule_type")?.value ?? "daily";
    const tracking = field<HTMLInputElement>(form, "tracking_type");
    const autoRule = field<HTMLInputElement>(form, "auto_rule_code");
    if (tracking) tracking.value = rule.tracking;
    if (autoRule) autoRule.value = rule.rule;
    // The keys must match the data-habit-box names in the markup; a box with a name not listed
    // here stays hidden.
    const shown: Record<string, boolean> = { amount: numeric, unit: mode === "count", week: scheduleType === "times_per_week", days: scheduleType === "weekdays" };
    form.querySelectorAll<HTMLElement>("[data-habit-box]").forEach((box) => {
      const visible = shown[box.dataset.habitBox ?? ""] === true;
      box.hidden = !visible;
      // Hiding alone would not be enough: an enabled control in a hidden box would still be sent
      // and could block submitting through a required or min the person cannot see.
      box.querySelectorAll<HTMLInputElement | HTMLSelectElement>("input, select").forEach((control) => (control.disabled = !visible));
    });
    const target = field<HTMLInputElement>(form, "target_value");
    // A new mode always brings its own default: from steps with 10000 to count gives 1, and to
    // boolean gives an empty field. Within a mode a typed 8 is left alone, and only an emptied
    // field is refilled.
    if (target && (mode !== previous || (numeric && target.value === ""))) target.value = numeric ? String(rule.target) : "";
    // Has to follow the comparison above, which would otherwise never see a change of mode.
    previous = mode;
    if (target) target.required = numeric;
    const perWeek = field<HTMLInputElement>(form, "times_per_week");
    if (perWeek) perWeek.required = scheduleType === "times_per_week";
    const label = form.querySelector("[data-habit-amount-label]");
    if (label) label.textContent = rule.amountLabel;
    const help = form.querySelector("[data-habit-amount-help]");
    if (help) help.textContent = rule.help;
    const typedUnit = field<HTMLInputElement>(form, "target_unit")?.value ?? "";
    const unit = unitWord(mode, typedUnit);
    const noun = RUSSIAN_COUNT_FORMS.get(unit);
    // Number turns an empty string into 0, so an empty target is made NaN to keep it apart from a
    // real zero.
    const targetValue = target?.value ? Number(target.value) : Number.NaN;
    // A unit with known count forms is put into the form that fits the number; other words, such
    // as one the person made up, go through t as they are.
    const unitShown = noun && Number.isFinite(targetValue) ? countWord(targetValue, noun, language()) : t(unit);
    const amount = numeric ? `${target?.value || "…"} ${unitShown}` : t("Отметка галочкой");
    let frequency = t("каждый день");
    // Shows the count as typed, with … while it is empty, so 3 gives "3 дн. в неделю".
    if (scheduleType === "times_per_week") frequency = `${perWeek?.value || "…"} ${t("дн. в неделю")}`;
    else if (scheduleType === "weekdays") frequency = t("в выбранные дни");
    const summary = form.querySelector(".habit-form-summary");
    if (summary) summary.textContent = `${amount} · ${frequency}.`;
  };
  // Runs before any event, since the markup comes with its boxes hidden and its summary empty.
  step();
  form.addEventListener("change", step);
  // One edit can fire both input and change; the second run finds the same values and gives the
  // same result.
  form.addEventListener("input", step);
  return () => {
    // Removal works only with the very function that was added, so step must stay one shared
    // reference. A second call does nothing.
    form.removeEventListener("change", step);
    form.removeEventListener("input", step);
  };
}

// The HabitInput of the form; fails for a weekday schedule without a day.
export function habitFormInput(form: HTMLFormElement): HabitInput {
  // Disabled controls are left out of the data, so what was typed into a box that is now hidden
  // reads as empty below.
  const data = new FormData(form);
  const value = (name: string) => {
    const entry = data.get(name);
    return typeof entry === "string" ? entry : "";
  };
  // The mode alone decides the tracking type and the rule sent; the hidden inputs of those names
  // are not read here.
  const mode = isMode(value("entry_mode")) ? (value("entry_mode") as EntryMode) : "boolean";
  const rule = ENTRY_MODES[mode];
  const scheduleType = value("schedule_type") || "daily";
  // Only ticked boxes are in the data, as text. They are sorted as numbers, so ticks on Вс and Ср
  // give [3, 7]; for other schedules ticks are dropped.
  const weekdays =
    scheduleType === "weekdays"
      ? data
          .getAll("weekdays")
          .map(Number)
          .filter((day) => Number.isInteger(day))
          .sort((a, b) => a - b)
      : [];
  if (scheduleType === "weekdays" && weekdays.length === 0) throw new Error(WEEKDAY_ERROR);
  // The typed word survives only for a plain count. Steps is also tracked as a count, so it has to
  // be recognised by its rule, while duration and sleep share one tracking value and one unit.
  let unit = value("target_unit").trim() || "раз";
  if (mode === "boolean") unit = "раз";
  else if (rule.rule === "steps_daily") unit = "шагов";
  else if (rule.tracking === "duration") unit = "мин";
  // Empty goal, icon and colour fall back to the defaults of the markup: build, sprout and leaf.
  // An unticked checkbox has no entry at all, so for calendar_visible its presence is the answer.
  return {
    title: value("title").trim(),
    goal_mode: value("goal_mode") || "build",
    tracking_type: rule.tracking,
    schedule_type: scheduleType,
    target_value: mode === "boolean" ? 1 : Number(value("target_value")),
    target_unit: unit,
    weekdays,
    times_per_week: scheduleType === "times_per_week" ? Number(value("times_per_week")) : null,
    auto_rule_code: rule.rule || null,
    icon_code: value("icon_code") || "sprout",
    accent_code: value("accent_code") || "leaf",
    calendar_visible: data.get("calendar_visible") !== null,
  };
}
