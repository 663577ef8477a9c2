// Texts that address or quote the person follow the sex of the signed-in
// profile; while it is unset or "unspecified" they take a neutral wording, so
// that no text guesses. Each wording is kept in its three forms; a text is
// looked up by any of them, so stored texts (a win's action) are shown in the
// person's form too.

export type PersonForm = "female" | "male" | "neutral";

export interface Wording {
  readonly female: string;
  readonly male: string;
  readonly neutral: string;
  // Other spellings the texts hold ("сделал(а)").
  readonly also: readonly string[];
}

const wording = (female: string, male: string, neutral: string, ...also: string[]): Wording => ({ female, male, neutral, also });

export const WORDINGS: readonly Wording[] = [
  // The import review's confirmation and the phone review's checks.
  wording("Я проверила отмеченные записи и подтверждаю их сохранение", "Я проверил отмеченные записи и подтверждаю их сохранение", "Отмеченные записи проверены, подтверждаю их сохранение"),
  wording("Я сверила эти соответствия", "Я сверил эти соответствия", "Соответствия сверены"),
  wording("Я сверила эти фрагменты с оригиналом", "Я сверил эти фрагменты с оригиналом", "Фрагменты сверены с оригиналом"),
  // The recovery password of a genetics copy and the backup's recovery key.
  wording("Я сохранила пароль восстановления", "Я сохранил пароль восстановления", "Пароль восстановления сохранён"),
  wording("Я сохранила ключ отдельно от резервной копии", "Я сохранил ключ отдельно от резервной копии", "Ключ сохранён отдельно от резервной копии"),
  // A habit closed because the person gave it up, and a tick box habit.
  wording("Отказалась", "Отказался", "Отказ от привычки"),
  wording("Галочка — сделала", "Галочка — сделал", "Галочка — сделано", "Галочка — сделал(а)"),
  // The quitting game: its buttons, results, hints and achievements, and what its bosses say to the person.
  wording("Я курила / парила", "Я курил / парил", "Был эпизод курения / парения"),
  wording("Закурила / парила", "Закурил / парил", "Эпизод курения / парения"),
  wording("Закончила досрочно", "Закончил досрочно", "Раунд закончен досрочно"),
  wording("Переждала до открытия приложения", "Переждал до открытия приложения", "Тяга прошла до открытия приложения"),
  wording(
    "Спасибо, что отметила реальное состояние. Не нужно побеждать по расписанию.",
    "Спасибо, что отметил реальное состояние. Не нужно побеждать по расписанию.",
    "Спасибо за честную отметку. Не нужно побеждать по расписанию.",
  ),
  wording(
    "Посмотри в окно и найди три детали, которые раньше не замечала.",
    "Посмотри в окно и найди три детали, которые раньше не замечал.",
    "Посмотри в окно и найди три детали, которые раньше ускользали от внимания.",
  ),
  wording("Ты прекрасно держалась. Заслужила награду.", "Ты прекрасно держался. Заслужил награду.", "Держишься прекрасно. Награда заслужена."),
  wording("Ты выбрала саморегуляцию. Какая пошлость.", "Ты выбрал саморегуляцию. Какая пошлость.", "Выбор пал на саморегуляцию. Какая пошлость."),
  wording("Да как ты посмела отдыхать без меня?!", "Да как ты посмел отдыхать без меня?!", "Да как можно отдыхать без меня?!"),
  wording("Сломала автопилот", "Сломал автопилот", "Автопилот сломан"),
  wording("Вернулась в бой", "Вернулся в бой", "Снова в бою"),
];

const BY_TEXT: ReadonlyMap<string, Wording> = new Map(WORDINGS.flatMap((entry) => [entry.female, entry.male, entry.neutral, ...entry.also].map((text) => [text, entry] as const)));

type Loose = Record<string, unknown>;
const recordOf = (value: unknown): Loose => (value !== null && typeof value === "object" ? (value as Loose) : {});

// The form of the signed-in person: the profile's sex (also when the profile
// nests it), neutral without one.
export function personForm(host: unknown = globalThis): PersonForm {
  const profile = recordOf(recordOf(recordOf(recordOf(host).Corvane).kivoAccount).profile);
  const sex = profile.sex ?? recordOf(profile.profile).sex;
  return sex === "female" || sex === "male" ? sex : "neutral";
}

// A text in the person's form when it is one of the wordings, else as it is.
export function forPerson(text: string, form: PersonForm = personForm()): string {
  return BY_TEXT.get(text)?.[form] ?? text;
}
