// The sections of the profile page, built from its payloads: the identity
// card, the avatar picker, the basics (nickname, birth date, height, weight,
// sex), the achievements slot, the appearance settings with the Today card
// choice, and the data-and-sync section. `saveProfileSex` is the one
// interactive piece: the sex select saves at once and puts itself back when
// the save fails.
import { recordOr } from "../../common/guards.ts";
import { listOf } from "../../common/lists.ts";
import { appearanceSettingsHTML } from "../../theme/appearance.ts";
import { EditButton, safeAvatarAsset, type Escape } from "../../theme/ui-kit.ts";
import type { KivoAccount } from "../sign-in/auth-bootstrap.ts";
import { shownDate } from "../../page-kit/account-clock.ts";
import { todayChoices } from "../today/today-cards.ts";

/**
 * Status text for a failed save; `saveProfileSex` writes it after it has put the old choice back,
 * so the person has to choose again.
 */
export const SEX_SAVE_FAILED = "Не удалось сохранить. Повтори выбор.";

/**
 * Used when the payload offers no option with a text `value`. The three values here are the same
 * ones `profileHTML` accepts as a sex, so a profile without a usable sex still finds its
 * "unspecified" option.
 */
export const DEFAULT_SEX_OPTIONS: readonly { value: string; label: string }[] = [
  { value: "unspecified", label: "Не указан" },
  { value: "female", label: "Женский" },
  { value: "male", label: "Мужской" },
];

/**
 * A category code without an entry here is shown as it came, escaped and without a translation
 * key.
 */
const CATEGORY_CAPTIONS: Readonly<Record<string, string>> = { animal: "Животные", botanical: "Ботаника", nature: "Природа" };

// Headings keep their text in a span of its own: an icon put before it must
// not take the heading's translation.
const keyed = (text: string, tag = "span") => `<${tag} data-i18n="${text}">${text}</${tag}>`;

/**
 * `avatar` and `level` come straight from payloads, hence `unknown`; they are checked where the
 * markup is built.
 */
export interface IdentityOptions {
  avatar?: unknown;
  label?: string;
  level?: unknown;
  /**
   * When true, the level line carries `data-kivo-level`, the attribute the level service looks for
   * when it paints. When false, the text rendered here stays as it is.
   */
  globalProgress?: boolean;
  /**
   * Marks the heading `translate="no"`, for a label that is somebody's own text and must not be
   * translated.
   */
  personalLabel?: boolean;
}

/**
 * `label` is escaped here, but `progress` and `actions` go in as raw markup, so a caller must
 * escape whatever it puts into them.
 */
export function profileIdentityHTML(options: IdentityOptions, esc: Escape, progress = "", actions = ""): string {
  const { label = "", level, globalProgress = true, personalLabel = false } = options;
  const source = safeAvatarAsset(recordOr(options.avatar).asset_path);
  const image = source ? `<img class="profile-avatar" src="${esc(source)}" width="128" height="128" alt="">` : "";
  const heading = label ? `<h2 class="profile-name"${personalLabel ? ' translate="no"' : ""}>${esc(label)}</h2>` : "";
  // `Number.isInteger` does not convert: 3 gives "Уровень 3", while "3", 3.5 and a missing level
  // all give the dash.
  const levelText = Number.isInteger(level) ? `Уровень ${String(level)}` : "Уровень —";
  const slots = globalProgress ? " data-profile-level data-kivo-level" : "";
  return `<section class="kivo-card card profile-identity">${image}<div class="profile-identity-text">${heading}` + `<p class="profile-level"${slots}>${esc(levelText)}</p>${progress}${actions}</div></section>`;
}

// A line drawing of the sex in the current colour.
export function genderIcon(sex: unknown): string {
  const open = '<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">';
  if (sex === "female") return `${open}<circle cx="12" cy="9" r="5"/><path d="M12 14v7M9 18h6"/></svg>`;
  if (sex === "male") return `${open}<circle cx="10" cy="14" r="5"/><path d="M13.5 10.5 20 4M15 4h5v5"/></svg>`;
  // Any other value, "unspecified" included, gets the neutral figure.
  return `${open}<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/></svg>`;
}

/**
 * Builds one heading and grid per category. Items keep their payload order inside a grid, and the
 * grids follow the order in which categories first appear: nature, animal, nature gives nature,
 * then animal.
 */
export function avatarChoices(catalog: unknown, esc: Escape): string {
  const record = recordOr(catalog);
  const items = listOf(record.items);
  const selected = record.selected_code;
  const categories: string[] = [];
  for (const item of items) {
    // An item without a category is grouped under empty text. The filter below must derive the
    // category in the same way, or such an item would be in no grid.
    const category = String(item.category ?? "");
    if (!categories.includes(category)) categories.push(category);
  }
  return categories
    .map((category) => {
      const caption = CATEGORY_CAPTIONS[category];
      const heading = `<h3>${caption ? keyed(caption) : esc(category)}</h3>`;
      const buttons = items
        .filter((item) => String(item.category ?? "") === category)
        .map((item) => {
          const source = safeAvatarAsset(item.asset_path);
          // Without the two extra checks, an item lacking a code would equal a missing
          // `selected_code` and be shown as pressed. In the markup below, a button is enabled by
          // `available === true` alone; 1 or "true" leaves it disabled.
          const pressed = item.code === selected && selected !== undefined && selected !== null;
          return (
            `<button type="button" class="avatar-choice" data-avatar-code="${esc(item.code)}" aria-pressed="${pressed}"${item.available === true ? "" : " disabled"}>` +
            (source ? `<img src="${esc(source)}" width="96" height="96" alt="">` : "") +
            `<span>${esc(item.label)}</span></button>`
          );
        })
        .join("");
      return `${heading}<div class="avatar-grid">${buttons}</div>`;
    })
    .join("");
}

// On the account's clock, as every shown date.
const longDate = (value: unknown): string => shownDate(value, { day: "numeric", month: "long", year: "numeric" });

/**
 * A falsy `hub` means the payload has not arrived, so the history line says it is loading instead
 * of claiming zero imports.
 */
export function profileSyncHTML(hub: unknown, esc: Escape): string {
  const section = recordOr(recordOr(hub).data_and_sync);
  const imports = recordOr(section.import);
  const counts = recordOr(imports.counts);
  const title = typeof section.title === "string" && section.title ? section.title : "Данные и синхронизация";
  let line: string;
  if (hub) {
    // A count sent as text is accepted, so "12" shows 12; a missing, null or non-numeric total
    // shows 0.
    const total = Number.isFinite(Number(counts.total)) && counts.total !== null && counts.total !== undefined ? Number(counts.total) : 0;
    line = `${keyed("Всего импортов:")} ${esc(total)}`;
    // Takes the first entry as the newest without sorting, so it relies on `recent` arriving
    // newest first.
    const newest = listOf(imports.recent)[0];
    // An import with no showable completion date falls back to its creation date; if neither gives
    // text, the "last import" part is left out.
    const when = newest ? longDate(newest.completed_at) || longDate(newest.created_at) : "";
    if (when) line += ` · ${keyed("Последний:")} ${esc(when)}`;
  } else {
    line = keyed("История импортов загружается");
  }
  const failed = Number(counts.failed);
  // The attention line needs a finite count other than 0, so a missing, null or unreadable
  // `failed` adds nothing.
  const attention =
    counts.failed !== undefined && counts.failed !== null && Number.isFinite(failed) && failed !== 0 ? `<p class="small attention">${keyed("Есть импорты, требующие внимания:")} ${esc(failed)}</p>` : "";
  return (
    `<section class="kivo-card card profile-sync"><h2 data-accent="data_sync">${title === "Данные и синхронизация" ? keyed(title) : esc(title)}</h2>` +
    `<p><a href="#import">${keyed("Импорт данных ↗")}</a></p><p class="small">${line}</p>${attention}</section>`
  );
}

// A YYYY-MM-DD day as DD.MM.YYYY; anything else as empty text.
export const dottedDate = (day: string) => (/^\d{4}-\d{2}-\d{2}$/.test(day) ? day.split("-").reverse().join(".") : "");
/**
 * Russian number format with at most three decimals: 72.5 becomes "72,5" and 70 stays "70".
 */
const weightFormat = new Intl.NumberFormat("ru-RU", { maximumFractionDigits: 3 });

// One card of the basics: caption, pencil button and value; `value` and
// `birth` are plain text.
function measurementCard(code: string, caption: string, value: string, esc: Escape, birth?: string): string {
  // `data-current` carries the displayed text, unit and decimal comma included, such as "72,5 кг",
  // not a bare number.
  const attrs: Record<string, string> = { "data-manual": code, "data-current": value };
  // Tested against `undefined`, not for emptiness: the birth date card keeps its `data-birth`
  // attribute even when no date is known.
  if (birth !== undefined) attrs["data-birth"] = birth;
  return (
    `<article class="manual-card profile-measure" data-manual="${code}"><h3>${keyed(caption)}</h3>` +
    EditButton(`Редактировать: ${caption}`, attrs) +
    `<p>${value ? esc(value) : keyed("Пока нет данных")}</p></article>`
  );
}

/**
 * `account` and `selected` serve the Today card choice alone; `showImport` set to false drops the
 * data-and-sync section with its wrapper.
 */
export interface ProfilePageOptions {
  showImport?: boolean;
  account?: Pick<KivoAccount, "role" | "modules"> | null;
  selected?: readonly string[];
}

/**
 * Can be called before either payload is there: `fast` supplies the measurements and, when
 * present, the profile, while `hub` supplies the avatars and the import history. Parts whose
 * payload is missing show loading or "no data" texts.
 */
export function profileHTML(hub: unknown, esc: Escape, fast: unknown, birthRow: unknown, options: ProfilePageOptions = {}): string {
  const { showImport = true, account = null, selected = [] } = options;
  // The profile is taken whole from one payload. Once `fast` is present, a field missing from its
  // profile is not filled in from `hub`.
  const profile = recordOr(fast ? recordOr(fast).profile : recordOr(hub).profile);
  const latest = recordOr(recordOr(recordOr(fast).weight).latest);
  const actions =
    `<div class="profile-actions"><button type="button" data-change-avatar aria-expanded="false" aria-controls="avatarSelector">${keyed("Изменить аватар")}</button>` +
    `<button type="button" data-jump-appearance>${keyed("Оформление")}</button></div>`;
  const identity = profileIdentityHTML({ avatar: profile.avatar, level: profile.level }, esc, "<div data-kivo-progress></div>", actions);
  const picker =
    `<section id="avatarSelector" class="kivo-card card avatar-selector" hidden aria-label="Выбор аватара">` +
    (hub ? avatarChoices(recordOr(hub).avatars, esc) : `<p class="muted">${keyed("Загружаем аватары…")}</p>`) +
    `</section>`;

  const birth = typeof recordOr(birthRow).value_text === "string" ? String(recordOr(birthRow).value_text) : "";
  const height = Number(latest.height_cm);
  const weight = Number(latest.weight_kg);
  // Looks at the raw value as well as the parsed one, because `Number(null)` and `Number("")` are
  // both 0 and would show a height of "0 см".
  const has = (value: unknown, parsed: number) => value !== null && value !== undefined && value !== "" && Number.isFinite(parsed);
  // An unknown sex is treated as "unspecified", so the icon, the selected option and
  // `data-saved-sex` all start from the same value.
  const sex = ["female", "male", "unspecified"].includes(String(profile.sex)) ? String(profile.sex) : "unspecified";
  const given = listOf(profile.sex_options).filter((option) => typeof option.value === "string");
  const sexOptions = (given.length > 0 ? given : DEFAULT_SEX_OPTIONS).map((option) => `<option value="${esc(option.value)}"${option.value === sex ? " selected" : ""}>${esc(option.label)}</option>`).join("");
  // The birth date is passed in two forms: "1990-05-07" is shown as "07.05.1990" and kept
  // unchanged in `data-birth`. If `dottedDate` rejects the text, both are empty.
  const basics =
    `<section class="kivo-card card profile-basics"><h2>${keyed("Основные данные")}</h2>` +
    `<form id="nicknameForm" class="nickname-form"><label>${keyed("Никнейм")}` +
    `<input name="nickname" autocomplete="nickname" value="${esc(profile.nickname)}"></label>` +
    `<button type="submit">${keyed("Сохранить")}</button><p id="nicknameStatus" class="nickname-status" role="status"></p></form>` +
    `<div class="profile-measures">` +
    measurementCard("date_of_birth", "Дата рождения", dottedDate(birth), esc, dottedDate(birth) ? birth : "") +
    measurementCard("height_cm", "Рост", has(latest.height_cm, height) ? `${String(height)} см` : "", esc) +
    measurementCard("weight_kg", "Вес", has(latest.weight_kg, weight) ? `${weightFormat.format(weight)} кг` : "", esc) +
    `</div>` +
    `<section class="profile-sex"><h3><span data-gender-icon>${genderIcon(sex)}</span> ${keyed("Пол")}</h3>` +
    `<form id="profileForm"><select id="sex" name="sex" aria-label="Пол" data-saved-sex="${esc(sex)}">${sexOptions}</select>` +
    `<p class="small" role="status"></p></form></section></section>`;
  const achievements =
    `<section class="kivo-card card profile-achievements"><h2>${keyed("Достижения")}</h2>` + `<div data-profile-achievements><p class="muted">${keyed("Загружаем достижения…")}</p></div></section>`;
  const settings = appearanceSettingsHTML(todayChoices(account, selected));
  const secondary = showImport ? `<div id="profileSecondary">${profileSyncHTML(hub, esc)}</div>` : "";
  return identity + picker + basics + achievements + settings + secondary;
}

export interface SexSaveOptions {
  /**
   * A rejected promise is the one sign of failure; the resolved value is ignored.
   */
  save(value: string): Promise<unknown>;
  /**
   * Asked again after the save settles; answering false means the select no longer belongs to the
   * current page, and nothing more is changed.
   */
  isCurrent?(): boolean;
  onSaved?(): Promise<void> | void;
}

/**
 * Shows the new icon at once, locks the select while saving, then either records the new value or
 * restores the old one. A failed save is reported in the status line and does not reject.
 */
export async function saveProfileSex(select: HTMLSelectElement, options: SexSaveOptions): Promise<void> {
  const isCurrent = options.isCurrent ?? (() => true);
  const form = select.form ?? select.closest("form");
  const card = select.closest(".profile-sex") ?? form?.parentElement ?? null;
  const icon = card?.querySelector<HTMLElement>("[data-gender-icon]") ?? null;
  const status = form?.querySelector<HTMLElement>("[role=status]") ?? null;
  // The value to go back to has to come from the attribute, since `select.value` already holds the
  // new choice.
  const saved = select.getAttribute("data-saved-sex") ?? "unspecified";
  const chosen = select.value;
  if (icon) icon.innerHTML = genderIcon(chosen);
  select.disabled = true;
  if (status) status.textContent = "";
  // Lets `onSaved` run outside the `try`: an error thrown there reaches the caller and does not
  // undo a choice that was saved.
  let ok = false;
  try {
    await options.save(chosen);
    ok = true;
    // Moves the point of return forward, so a later failed save goes back to this choice.
    if (isCurrent()) select.setAttribute("data-saved-sex", chosen);
  } catch {
    if (isCurrent()) {
      select.value = saved;
      if (icon) icon.innerHTML = genderIcon(saved);
      if (status) status.textContent = SEX_SAVE_FAILED;
    }
  }
  if (!isCurrent()) return;
  select.disabled = false;
  if (ok) await options.onSaved?.();
}
