// A child's tasks on the family pages: the task lists in their three modes
// (a parent's, read-only, a child's own), the task journal card, the pause or
// resume button, the task form with its field rules, and the input record
// the form sends. Plain markup and plain rules; the family module runs them.
import { isDay } from "../../common/days.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { KivoCard, escapeHTML as esc, EditButton } from "../../theme/ui-kit.ts";
import { taskBadgeChoices, taskRewardStateHTML, type RewardBadge } from "../profile/achievement-collection.ts";

/**
 * The empty code stands for no category; taskInput turns it into null before sending.
 */
export const TASK_CATEGORIES: readonly (readonly [code: string, label: string])[] = [
  ["", "Без категории"],
  ["reading", "Чтение"],
  ["home", "Помощь дома"],
  ["morning", "Утренние дела"],
  ["learning", "Обучение"],
];

/**
 * These codes steer both taskFieldRules, which picks the rows to show, and taskInput, which picks
 * the schedule keys to write. A new kind with settings of its own has to be handled in both.
 */
const SCHEDULES: readonly (readonly [string, string])[] = [
  ["one_off", "Один раз"],
  ["daily", "Каждый день"],
  ["weekdays", "Дни недели"],
  ["weekly", "Раз в неделю"],
  ["n_per_week", "N раз в неделю"],
  ["specific_dates", "Выбранные даты"],
];
/**
 * count and duration take a typed amount and a target, multi takes a number of marks per day, and
 * boolean needs no further field.
 */
const TRACKINGS: readonly (readonly [string, string])[] = [
  ["boolean", "Да / нет"],
  ["count", "Количество"],
  ["duration", "Длительность"],
  ["multi", "Несколько отметок"],
];
/**
 * combo opens the fields of xp, badge, avatar and promise together and requires none of them.
 */
const REWARDS: readonly (readonly [string, string])[] = [
  ["none", "Без награды"],
  ["xp", "Опыт"],
  ["badge", "Значок"],
  ["promise", "Обещание"],
  ["avatar", "Аватар"],
  ["combo", "Комбинация"],
];

export const NO_TASKS = "Задач пока нет.";

/**
 * Shared by the parent's label, the child's amount field and the form rules, so the three agree on
 * which tasks ask for a value.
 */
const amountTracking = (tracking: unknown) => tracking === "count" || tracking === "duration";
/**
 * Null and undefined become an empty string, while 0 becomes "0" and is not lost.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : value === null || value === undefined ? "" : String(value));
/**
 * A missing or malformed schedule reads as an empty record, so callers can look up keys without
 * checking first.
 */
const schedule = (task: Loose): Loose => (isRecord(task.schedule) ? task.schedule : {});

// ---- lists -------------------------------------------------------------------------------

const PLAY = '<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round" aria-hidden="true"><path d="M8 5.5v13l10.5-6.5z"/></svg>';
const PAUSE = '<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" aria-hidden="true"><path d="M9 5.5v13M15 5.5v13"/></svg>';
const CLIPBOARD =
  '<svg class="kivo-card-icon task-journal-icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
  '<rect x="5" y="4" width="14" height="17" rx="2"/><path d="M9 4V3h6v1"/><path d="M8 10.5l1.3 1.3 2.4-2.6M8 16l1.3 1.3 2.4-2.6M13.5 11h3M13.5 16.5h3"/></svg>';

/**
 * data-task-set holds the status a press asks for. A paused task gets "active" and the play icon;
 * any other status gets "paused" and the pause icon.
 */
export function taskPlayback(task: Loose): string {
  const paused = task.status === "paused";
  const label = paused ? "Возобновить" : "Пауза";
  return (
    `<button type="button" class="kivo-button kivo-icon-button task-playback" data-task-id="${esc(task.id)}" data-task-set="${paused ? "active" : "paused"}" ` +
    `title="${label}" aria-label="${label} · ${esc(task.title)}">${paused ? PLAY : PAUSE}</button>`
  );
}

/**
 * The extra class is added by replacing the exact text class="kivo-card" in the finished markup.
 * If KivoCard wrote that attribute differently, the card would still appear but without its
 * journal class. The body and actions are inserted as given, so they must already be markup.
 */
export function taskCard(body: string, actions: string = ""): string {
  const title = `<div class="cardtitle"><h2>${CLIPBOARD}<span data-i18n="Задачи">Задачи</span></h2>${actions}</div>`;
  return KivoCard(title + body, "children").replace('class="kivo-card"', 'class="kivo-card task-journal-card"');
}

export interface TaskRowsOptions {
  // The phone's own profile: a parent may check a task in for the child.
  beta?: boolean;
}

/**
 * Builds the buttons in a fixed order: check-in when allowed, edit, pause or resume, finish,
 * delete. Each one carries the task id in its own data attribute, which the click handling reads
 * back.
 */
function parentControls(task: Loose, beta: boolean): string {
  const id = esc(task.id);
  const today = isRecord(task.today) ? task.today : null;
  let html = "";
  // The check-in needs the beta option and a record of today that is not completed. A task without
  // such a record has nothing to check in today and gets only the other buttons.
  if (beta && today && today.status !== "completed") {
    const label = amountTracking(task.tracking_type) ? "Добавить значение" : "Готово";
    html += `<button type="button" class="kivo-button" data-task-checkin="${id}">${label}</button>`;
  }
  html += EditButton(`Изменить задачу: ${text(task.title)}`, { "data-task-edit": String(task.id) });
  html += taskPlayback(task);
  html += `<button type="button" class="kivo-button" data-task-id="${id}" data-task-set="closed">Завершить</button>`;
  html += `<button type="button" class="kivo-button" data-variant="danger" data-task-delete="${id}" aria-label="Удалить задачу: ${esc(task.title)}">Удалить</button>`;
  return html;
}

/**
 * The amount field and the button carry the same task id. The click handler takes the id from the
 * button and uses it to find the field, so the two attributes have to stay in step.
 */
function selfControls(task: Loose): string {
  // A completed task has no controls, and taskRows leaves out the whole action block for an empty
  // string.
  if (task.status === "completed") return "";
  const id = esc(task.id);
  if (amountTracking(task.tracking_type)) {
    return (
      `<label class="kivo-field task-amount"><span>Добавить значение</span>` +
      `<input type="number" min="0.01" step="any" value="1" data-task-amount="${id}"></label>` +
      `<button type="button" class="kivo-button" data-self-checkin="${id}">Добавить</button>`
    );
  }
  return `<button type="button" class="kivo-button" data-self-checkin="${id}">Готово</button>`;
}

// The list of tasks: a parent's (with its controls), a read-only one, or a
// child's own (with its check-in). Deleted tasks are in no list.
export function taskRows(items: readonly Loose[], self: boolean = false, readOnly: boolean = false, options: TaskRowsOptions = {}): string {
  // Filtering comes before the empty check, so a list holding only deleted tasks shows the empty
  // text and not an empty frame.
  const shown = items.filter((task) => !schedule(task).deleted_at);
  if (shown.length === 0) return `<p class="muted">${NO_TASKS}</p>`;
  return (
    '<div class="task-list">' +
    shown
      .map((task) => {
        // Today's record, when there is one, decides the reward state shown; otherwise the task
        // itself does.
        const today = isRecord(task.today) ? task.today : null;
        const description = text(task.description);
        // readOnly wins over self, so a child's own list can also be shown without buttons. The
        // beta option matters only for the parent's controls.
        const controls = readOnly ? "" : self ? selfControls(task) : parentControls(task, options.beta === true);
        return (
          `<article class="task-item" data-task-status="${esc(task.status ?? "pending")}" data-task-row="${esc(task.id)}">` +
          `<strong class="task-title" translate="no">${esc(task.title)}</strong>` +
          `<p class="task-description" translate="no">${esc(description)}</p>` +
          taskRewardStateHTML(today ?? task) +
          (controls ? `<div class="task-actions">${controls}</div>` : "") +
          "</article>"
        );
      })
      .join("") +
    "</div>"
  );
}

// ---- the form -----------------------------------------------------------------------------

export interface TaskCatalog {
  /**
   * The child's owned badges and the badge already chosen are passed along with this list when the
   * choices are made.
   */
  badges: readonly RewardBadge[];
  secret_avatars: readonly { code: string; label?: unknown }[];
}

const option = (value: string, label: string, selected: boolean) => `<option value="${esc(value)}"${selected ? " selected" : ""}>${esc(label)}</option>`;
/**
 * A chosen value that is not in the list selects nothing, and the browser then shows the first
 * entry.
 */
const options = (list: readonly (readonly [string, string])[], chosen: string) => list.map(([value, label]) => option(value, label, value === chosen)).join("");
/**
 * The row's data-task-field must equal the name of the input inside it: bindTaskFields uses one
 * name to hide the row and to disable the field. The control is inserted as ready markup, while
 * the label is escaped.
 */
const row = (name: string, label: string, control: string) => `<label class="kivo-field" data-task-field="${name}"><span>${esc(label)}</span>${control}</label>`;

export interface TaskFormContext {
  catalog: TaskCatalog;
  // The child's avatar codes and its badges held as rewards.
  ownedAvatars: ReadonlySet<string>;
  ownedBadges: ReadonlySet<string>;
  /**
   * The start date of a task that has none.
   */
  today: string;
}

// The fields of the task dialog, preset from the task or the defaults.
export function taskFields(task: Loose | null, context: TaskFormContext): string {
  // A new task is treated as an empty record, so every field below falls back to its default
  // through the same path as a task with gaps.
  const given = task ?? {};
  const plan = schedule(given);
  const reward = isRecord(given.reward_config) ? given.reward_config : {};
  const chosenBadge = typeof reward.badge_code === "string" ? reward.badge_code : null;
  const chosenAvatar = typeof reward.avatar_code === "string" ? reward.avatar_code : null;
  // The default is Monday to Friday, filled in even while the row is hidden, so switching to the
  // weekdays schedule starts from a usable value.
  const weekdays = Array.isArray(plan.weekdays) && plan.weekdays.length > 0 ? plan.weekdays.join(",") : "1,2,3,4,5";
  const dates = Array.isArray(plan.dates) ? plan.dates.join(",") : "";
  const badges = taskBadgeChoices(context.catalog.badges, context.ownedBadges, chosenBadge);
  // Avatars the child owns are left out, except the one this task already promises. Without that
  // exception an edit would find no matching option, and saving would drop the reward. With fox
  // and owl owned, fox chosen and cat free, the list is fox and cat.
  const avatars = context.catalog.secret_avatars.filter((avatar) => !context.ownedAvatars.has(avatar.code) || avatar.code === chosenAvatar);
  // The value is escaped, but the attributes go in as written, so they should be fixed text from
  // this function and not task data.
  const number = (name: string, value: unknown, attributes: string) => `<input type="number" name="${name}" value="${esc(value)}" ${attributes}>`;
  // Every row is rendered whatever the current choices are; bindTaskFields then hides those that
  // do not apply. This lets a change of schedule or reward work without building the form again.
  return [
    row("achievement_category", "Категория достижения", `<select name="achievement_category">${options(TASK_CATEGORIES, text(plan.achievement_category))}</select>`),
    '<p class="small task-category-note">Категория учитывается для новых выполнений. Прошлые отметки не меняются.</p>',
    row("title", "Название", `<input name="title" required maxlength="200" value="${esc(given.title ?? "")}">`),
    row("description", "Описание", `<textarea name="description">${esc(given.description ?? "")}</textarea>`),
    row("schedule_kind", "Расписание", `<select name="schedule_kind">${options(SCHEDULES, text(given.schedule_kind) || "one_off")}</select>`),
    row("start_date", "Начало", `<input type="date" name="start_date" value="${esc(given.start_date ?? context.today)}">`),
    row("end_date", "Окончание", `<input type="date" name="end_date" value="${esc(given.end_date ?? "")}">`),
    row("weekdays", "Дни недели (1 — пн, 7 — вс)", `<input name="weekdays" value="${esc(weekdays)}">`),
    row("dates", "Выбранные даты (ГГГГ-ММ-ДД, через запятую)", `<input name="dates" value="${esc(dates)}">`),
    row("weekly_count", "Выполнений за неделю", number("weekly_count", plan.required_per_week ?? 1, 'min="1" max="20" step="1"')),
    row("tracking_type", "Как отмечать", `<select name="tracking_type">${options(TRACKINGS, text(given.tracking_type) || "boolean")}</select>`),
    row("target_value", "Цель", number("target_value", given.target_value ?? 1, 'min="0.01" step="any"')),
    row("target_unit", "Единица", `<input name="target_unit" value="${esc(given.target_unit ?? "")}">`),
    row("required_count_per_day", "Отметок в день", number("required_count_per_day", given.required_count_per_day ?? 1, 'min="1" max="20" step="1"')),
    row("reward_type", "Награда", `<select name="reward_type">${options(REWARDS, text(given.reward_type) || "xp")}</select>`),
    row("xp", "XP", number("xp", reward.xp ?? 10, 'min="0" max="10000" step="1"')),
    row("badge_code", "Значок", `<select name="badge_code">${option("", "Не выбран", !chosenBadge)}${badges.map(([code, label]) => option(code, label, code === chosenBadge)).join("")}</select>`),
    row(
      "avatar_code",
      "Секретный аватар",
      `<select name="avatar_code">${option("", "Не выбран", !chosenAvatar)}${avatars.map((avatar) => option(avatar.code, text(avatar.label ?? avatar.code), avatar.code === chosenAvatar)).join("")}</select>`,
    ),
    row("promise", "Обещание", `<input name="promise" maxlength="500" value="${esc(reward.promise ?? "")}">`),
  ].join("");
}

// Which rows a form shows, and which of them it requires, for its current choices.
export function taskFieldRules(kind: string, tracking: string, reward: string): Record<string, { shown: boolean; required: boolean }> {
  // A single reward type shows its field and requires it. Under combo all four are shown and none
  // is required, so a combo can be filled in part: for "combo" the xp rule is shown but not
  // required, for "badge" it is neither.
  const own = (type: string) => ({ shown: reward === type || reward === "combo", required: reward === type });
  // A rule may say required for a row that is not shown; bindTaskFields combines the two, so
  // required counts only while the row is visible.
  return {
    start_date: { shown: kind !== "specific_dates", required: true },
    end_date: { shown: kind !== "one_off" && kind !== "specific_dates", required: false },
    weekdays: { shown: kind === "weekdays", required: true },
    dates: { shown: kind === "specific_dates", required: true },
    weekly_count: { shown: kind === "n_per_week", required: true },
    target_value: { shown: amountTracking(tracking), required: true },
    target_unit: { shown: amountTracking(tracking), required: false },
    required_count_per_day: { shown: tracking === "multi", required: true },
    xp: own("xp"),
    badge_code: own("badge"),
    avatar_code: own("avatar"),
    promise: own("promise"),
  };
}

// Applies the field rules to a task form now and on every change inside it:
// a hidden row's field is disabled, so it is not sent.
export function bindTaskFields(form: HTMLFormElement): void {
  const apply = () => {
    // A field that is absent reads as an empty string, which matches no schedule, tracking or
    // reward code.
    const value = (name: string) => (form.elements.namedItem(name) as HTMLSelectElement | null)?.value ?? "";
    const rules = taskFieldRules(value("schedule_kind"), value("tracking_type"), value("reward_type"));
    for (const [name, rule] of Object.entries(rules)) {
      const field = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
      const line = form.querySelector<HTMLElement>(`[data-task-field="${name}"]`);
      if (line) line.hidden = !rule.shown;
      // The row is hidden even when no field of that name is found; the steps below need the field
      // itself.
      if (!field) continue;
      // FormData skips disabled fields, so taskInput sees null for them and uses its defaults:
      // with yes/no tracking the target is sent as 1, whatever number the hidden field still
      // holds.
      field.disabled = !rule.shown;
      // A hidden field must not stay required, or it could hold up the submit with a message the
      // parent cannot see.
      field.required = rule.shown && rule.required;
    }
  };
  // Applied once right away, because taskFields renders all rows visible.
  apply();
  form.addEventListener("change", apply);
}

export interface ChildTaskInput {
  title: string;
  description: string;
  schedule_kind: string;
  schedule: Loose;
  tracking_type: string;
  target_value: number;
  target_unit: string | null;
  required_count_per_day: number;
  /**
   * For chosen dates this is the earliest of them, not a form field.
   */
  start_date: string;
  /**
   * Null means the task has no end.
   */
  end_date: string | null;
  reward_type: string;
  /**
   * Holds only the parts that belong to the chosen reward type, so it is empty for "none".
   */
  reward_config: Loose;
}

/**
 * Only get is needed, so any object with that method will do in place of a real form.
 */
export type TaskFields = Pick<FormData, "get">;

/**
 * Null covers both a field that was not sent and an uploaded file; an empty text stays an empty
 * string. The callers rely on that difference.
 */
const field = (fields: TaskFields, name: string): string | null => {
  const value = fields.get(name);
  return typeof value === "string" ? value : null;
};
/**
 * Blank and missing values take the fallback, but a typed "0" stays 0, which a plain truthiness
 * test on the number would lose.
 */
const numberOr = (value: string | null, fallback: number): number => (value === null || value.trim() === "" ? fallback : Number(value));

// The input the task dialog sends, from its fields and the task's previous
// schedule; fails with "dates" or "weekdays" when those cannot be read.
export function taskInput(fields: TaskFields, previous: Loose | null = null): ChildTaskInput {
  const kind = field(fields, "schedule_kind") ?? "one_off";
  // A copy, so the task held on the page is not changed if the dialog fails or is cancelled. Keys
  // the form does not know are carried over.
  const plan: Loose = { ...(previous ?? {}) };
  // These keys belong to particular schedule kinds. Removing them first keeps a task switched from
  // weekdays to daily from still carrying its old weekday list; the branches below put back only
  // what the new kind uses.
  for (const key of ["date", "dates", "weekdays", "required_per_week"]) delete plan[key];
  plan.achievement_category = field(fields, "achievement_category") || null;
  // Empty for chosen dates, since that row is disabled; the branch below then sets it.
  let start = field(fields, "start_date") ?? "";
  if (kind === "specific_dates") {
    const pieces = (field(fields, "dates") ?? "")
      .split(",")
      .map((piece) => piece.trim())
      .filter((piece) => piece !== "");
    // Repeats are dropped, and year-first dates sort by time when sorted as text. With day A
    // before day B, the input "B, A, , B" gives A and B, and the task starts on A.
    const dates = [...new Set(pieces)].sort();
    // The length check is needed because every() is true for an empty list, which would leave no
    // first date to start from.
    if (dates.length === 0 || !dates.every((day) => isDay(day))) throw new Error("dates");
    start = dates[0]!;
    plan.dates = dates;
  }
  // Both kinds hang on a single date, so the start date is also stored inside the schedule.
  if (kind === "one_off" || kind === "weekly") plan.date = start;
  if (kind === "weekdays") {
    // Empty pieces are not filtered here: they become 0 and fail the range check, so "1,2," and an
    // empty field are both refused. "1, 3, 3" gives 1 and 3, in the order typed.
    const numbers = (field(fields, "weekdays") ?? "").split(",").map((piece) => Number(piece.trim()));
    if (!numbers.every((day) => Number.isInteger(day) && day >= 1 && day <= 7)) throw new Error("weekdays");
    plan.weekdays = [...new Set(numbers)];
  }
  if (kind === "n_per_week") plan.required_per_week = numberOr(field(fields, "weekly_count"), 1);
  const reward = field(fields, "reward_type") ?? "none";
  // Each part is added only if the reward type asks for it, so a value left over from an earlier
  // choice is not sent.
  const config: Loose = {};
  const combo = reward === "combo";
  const xp = field(fields, "xp");
  // The blank check comes before the conversion because Number("") is 0: an empty field leaves xp
  // out, while a typed 0 is sent as 0.
  if ((reward === "xp" || combo) && xp !== null && xp.trim() !== "") config.xp = Number(xp);
  const badge = field(fields, "badge_code");
  if ((reward === "badge" || combo) && badge) config.badge_code = badge;
  const avatar = field(fields, "avatar_code");
  if ((reward === "avatar" || combo) && avatar) config.avatar_code = avatar;
  const promise = field(fields, "promise");
  if ((reward === "promise" || combo) && promise) config.promise = promise;
  const end = field(fields, "end_date") || null;
  // Compared as text, which works for year-first dates. An end on the start day is allowed. The
  // check stands after the chosen dates have set the start.
  if (end !== null && end < start) throw new Error("dates");
  const unit = field(fields, "target_unit");
  // Missing fields take neutral values: a yes/no task, a target of 1, one mark a day. An empty
  // unit becomes null.
  return {
    title: field(fields, "title") ?? "",
    description: field(fields, "description") ?? "",
    schedule_kind: kind,
    schedule: plan,
    tracking_type: field(fields, "tracking_type") ?? "boolean",
    target_value: numberOr(field(fields, "target_value"), 1),
    target_unit: unit ? unit : null,
    required_count_per_day: numberOr(field(fields, "required_count_per_day"), 1),
    start_date: start,
    end_date: end,
    reward_type: reward,
    reward_config: config,
  };
}
