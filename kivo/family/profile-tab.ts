// A child's profile tab and the dialog that makes or edits a child: the
// identity card with the child's own level, the profile facts, the
// permissions form, and the fields of the create and edit dialog with the
// profile input they send.
import { COUNT_NOUNS, countText } from "../../common/counts.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { progressHTML } from "../progress/progress.ts";
import { appearanceSettingsHTML } from "../../theme/appearance.ts";
import { EditButton, SectionTitle, escapeHTML as esc } from "../../theme/ui-kit.ts";
import { profileIdentityHTML } from "../profile/profile-sections.ts";
import { familyCard } from "./family-card.ts";

/**
 * Builds markup as strings and reads one form back; nothing here touches the page or calls the
 * backend. The tab is painted from a child's snapshot, where a missing part is treated as an empty
 * record. The dialog works as a pair: profileFields writes inputs whose names profileInput later
 * looks up, so a renamed field must change in both. The email, password and language of a new
 * child are drawn here but are not part of ProfileInput, so the caller has to read them itself.
 */
export const NICKNAME_LIMIT = 40;
export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 128;

/**
 * Each label serves as both the visible text and its data-i18n key. "Пол не указан" names the
 * subject in full because the facts line has no caption beside it.
 */
const SEX_LABELS: Readonly<Record<string, string>> = { male: "Мужской", female: "Женский", unspecified: "Пол не указан" };

// DD.MM.YYYY of a YYYY-MM-DD day, read as the day itself.
function shownDay(day: string): string {
  // Rearranges the digits without building a Date, so no time zone can shift the day: "2015-03-09"
  // gives "09.03.2015". The pattern is anchored, so a value with a time after the day gives "".
  // The calendar is not checked.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return match ? `${match[3]}.${match[2]}.${match[1]}` : "";
}

// The birth date, the age and the sex, joined by " · ".
export function profileFacts(profile: Loose): string {
  const parts: string[] = [];
  const birth = typeof profile.date_of_birth === "string" ? shownDay(profile.date_of_birth) : "";
  // A missing or unreadable birth date gets a placeholder, while a missing age or sex is just left
  // out, so the line is never empty.
  parts.push(birth ? esc(birth) : '<span data-i18n="Дата рождения не указана">Дата рождения не указана</span>');
  // Number(null) and Number("") are both 0, which would show as an age of zero. Those inputs
  // become NaN and are dropped below, while a real 0 or a numeric string such as "7" is kept.
  const age = profile.age === null || profile.age === undefined || profile.age === "" ? Number.NaN : Number(profile.age);
  if (Number.isFinite(age)) parts.push(esc(countText(age, COUNT_NOUNS.year)));
  const sex = typeof profile.sex === "string" ? SEX_LABELS[profile.sex] : undefined;
  if (sex) parts.push(`<span data-i18n="${sex}">${sex}</span>`);
  return parts.join(" · ");
}

/**
 * Used twice on the tab, in the identity card and in the facts heading, so the attribute does not
 * identify a single button.
 */
const editButton = () => EditButton("Редактировать профиль", { "data-family-edit-profile": true });

export function profileTabHTML(snapshot: Loose, childId: string, doc?: Document): string {
  const profile = isRecord(snapshot.profile) ? snapshot.profile : {};
  const permissions = isRecord(snapshot.permissions) ? snapshot.permissions : {};
  const progress = isRecord(snapshot.progress) ? snapshot.progress : {};
  // The progress level wins when it is an integer: 4 there and 3 in the profile shows 4. A string
  // "4" does not count and falls back to the profile's level, which may be undefined.
  const level = Number.isInteger(progress.level) ? progress.level : profile.level;
  const identity = profileIdentityHTML({ avatar: profile.avatar, label: String(profile.nickname ?? ""), level, globalProgress: false, personalLabel: true }, esc, progressHTML(progress as never), editButton());
  const email = typeof profile.login_email === "string" && profile.login_email !== "" ? esc(profile.login_email) : '<span data-i18n="Не указана">Не указана</span>';
  const facts = familyCard(
    SectionTitle("Профиль", "profile", editButton()) +
      `<p class="family-nickname" translate="no"><strong>${esc(profile.nickname ?? "")}</strong></p>` +
      `<p class="family-facts">${profileFacts(profile)}</p>` +
      `<p><span data-i18n="Почта для входа: ">Почта для входа: </span>${email}</p>` +
      `<a class="kivo-button" href="#children/${esc(childId)}/import" data-i18n="Импорт данных">Импорт данных</a>`,
    "profile",
    "plain",
    doc,
  );
  // The name is both the key in the permissions and the form field's name. Only a strict true
  // ticks the box, so 1 or "true" leaves it empty. The note goes in unescaped and must stay
  // literal markup.
  const box = (name: string, label: string, note = "") =>
    `<label class="kivo-field kivo-check"><input type="checkbox" name="${name}"${permissions[name] === true ? " checked" : ""}> <span>${esc(label)}</span></label>${note}`;
  // For a male profile the cycle box is left out entirely, so this form then has no such field to
  // read. An unspecified sex still gets it.
  const form =
    `<form data-child-permissions class="family-permissions">` +
    `<h3 data-i18n="Доступные разделы">Доступные разделы</h3>` +
    `<p class="small">Календарь, здоровье, привычки, задачи и профиль доступны всегда.</p>` +
    box("medications", "Лекарства") +
    (profile.sex === "male" ? "" : box("cycle", "Цикл")) +
    box("health_extended", "Расширенный просмотр здоровья для ребёнка", '<p class="small">Показывать ребёнку данные исследований. Родителю они доступны всегда.</p>') +
    `<button type="submit" class="kivo-button" data-variant="primary">Сохранить</button></form>`;
  return identity + facts + familyCard(form, "profile", "plain", doc) + appearanceSettingsHTML();
}

export interface AvatarOffer {
  /**
   * Also the option's text when the label is null or undefined.
   */
  code: string;
  label?: unknown;
}

// The fields of the create dialog (no profile) or the edit dialog.
export function profileFields(profile: Loose | null, permissions: Loose, avatars: readonly AvatarOffer[], today: string, language: string): string {
  // A null profile alone selects the create dialog; an empty record still counts as editing.
  const editing = profile !== null;
  const given = profile ?? {};
  const sex = typeof given.sex === "string" ? given.sex : "unspecified";
  const birth = typeof given.date_of_birth === "string" ? given.date_of_birth : "";
  const avatarCode = typeof given.avatar_code === "string" ? given.avatar_code : "";
  const sexOption = (value: string, label: string) => `<option value="${value}"${sex === value ? " selected" : ""}>${label}</option>`;
  // Offered only on creation. The select has data-language and no name, so a lookup by field name
  // will not find it.
  const languageSelect = editing
    ? ""
    : `<label class="kivo-field"><span translate="no">Language / Язык</span><select data-language>` +
      `<option value="ru"${language === "ru" ? " selected" : ""}>Русский</option><option value="en"${language === "en" ? " selected" : ""}>English</option></select></label>`;
  // When editing, the address is shown in a disabled input without a name, so it is never
  // submitted with the form.
  const login = editing
    ? `<label class="kivo-field"><span>Почта для входа</span><input value="${esc(given.login_email ?? "")}" disabled></label>` + `<p class="small">Адрес и пароль входа здесь не меняются.</p>`
    : `<label class="kivo-field"><span>Почта для входа</span><input type="email" name="email" required autocomplete="off"></label>` +
      `<label class="kivo-field"><span>Пароль</span><input type="password" name="password" required minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" autocomplete="new-password"></label>`;
  // The list needs to hold the child's current avatar code. With no match no option is marked
  // selected, the browser rests on the empty first one, and profileInput reads that as null.
  const avatarOptions = avatars.map((avatar) => `<option value="${esc(avatar.code)}"${avatar.code === avatarCode ? " selected" : ""}>${esc(avatar.label ?? avatar.code)}</option>`).join("");
  // A birth date already stored makes the field required, so it can be changed but not blanked;
  // one never given may stay empty. The cycle row is always present, hidden and disabled for a
  // male, because the sex can be changed in this same dialog. Permissions tick boxes only when
  // editing.
  return (
    languageSelect +
    `<label class="kivo-field"><span>Имя / ник</span><input name="nickname" required maxlength="${NICKNAME_LIMIT}" autocomplete="off" value="${esc(given.nickname ?? "")}"></label>` +
    login +
    `<label class="kivo-field"><span>Дата рождения</span><input type="date" name="date_of_birth" min="1900-01-01" max="${esc(today)}" value="${esc(birth)}"${birth ? " required" : ""}></label>` +
    `<label class="kivo-field"><span>Пол</span><select name="sex">${sexOption("unspecified", "Не указан")}${sexOption("female", "Женский")}${sexOption("male", "Мужской")}</select></label>` +
    `<label class="kivo-field"><span>Аватар</span><select name="avatar_code"><option value="">По умолчанию</option>${avatarOptions}</select></label>` +
    `<label class="kivo-field kivo-check"><input type="checkbox" name="medications"${editing && permissions.medications === true ? " checked" : ""}> <span>Лекарства</span></label>` +
    `<label class="kivo-field kivo-check" data-cycle-row${sex === "male" ? " hidden" : ""}><input type="checkbox" name="cycle"${editing && permissions.cycle === true && sex !== "male" ? " checked" : ""}${sex === "male" ? " disabled" : ""}> <span>Цикл</span></label>`
  );
}

export interface ProfileInput {
  nickname: string;
  /**
   * Null when the field is left blank, as with avatar_code.
   */
  date_of_birth: string | null;
  sex: string;
  avatar_code: string | null;
  medications: boolean;
  cycle: boolean;
}

// The profile input of a dialog's form; a hidden or disabled box counts as not ticked.
export function profileInput(form: HTMLFormElement): ProfileInput {
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null)?.value ?? "";
  // The hidden check looks at ancestors too, because the dialog hides the whole cycle row and not
  // the box. A box still ticked inside a hidden row gives false.
  const ticked = (name: string) => {
    const box = form.elements.namedItem(name) as HTMLInputElement | null;
    return box !== null && box.checked && !box.disabled && !box.closest("[hidden]");
  };
  // Uses || rather than ??, since a blank control yields "" and not null. The nickname is passed
  // on untrimmed.
  return {
    nickname: value("nickname"),
    date_of_birth: value("date_of_birth") || null,
    sex: value("sex") || "unspecified",
    avatar_code: value("avatar_code") || null,
    medications: ticked("medications"),
    cycle: ticked("cycle"),
  };
}
