// A count with the word that agrees with it, by the platform's plural rules:
// Russian one, few and many (1 запись, 3 записи, 5 записей; 21 запись,
// 11–14 записей; a fraction takes the few form, 1,5 дня), English one and
// other (1 record, 21 records). Every text that shows a count builds it here,
// and the display translation reads the same table to put it into English.

export type CountLanguage = "ru" | "en";

// The Russian one, few and many forms and the English one and other forms;
// a form may be a phrase that agrees as a whole ("победа над тягой").
export interface CountNoun {
  readonly ru: readonly [one: string, few: string, many: string];
  readonly en: readonly [one: string, other: string];
}

const noun = (ru: CountNoun["ru"], en: CountNoun["en"]): CountNoun => ({ ru, en });

export const COUNT_NOUNS = {
  record: noun(["запись", "записи", "записей"], ["record", "records"]),
  dictionaryEntry: noun(["запись в справочнике", "записи в справочнике", "записей в справочнике"], ["dictionary entry", "dictionary entries"]),
  day: noun(["день", "дня", "дней"], ["day", "days"]),
  date: noun(["дата", "даты", "дат"], ["date", "dates"]),
  datePair: noun(["пара дат", "пары дат", "пар дат"], ["date pair", "date pairs"]),
  year: noun(["год", "года", "лет"], ["year", "years"]),
  step: noun(["шаг", "шага", "шагов"], ["step", "steps"]),
  measurement: noun(["измерение", "измерения", "измерений"], ["measurement", "measurements"]),
  timesPerWeek: noun(["раз за неделю", "раза за неделю", "раз за неделю"], ["time a week", "times a week"]),
  time: noun(["раз", "раза", "раз"], ["time", "times"]),
  completion: noun(["выполнение", "выполнения", "выполнений"], ["completion", "completions"]),
  win: noun(["победа над тягой", "победы над тягой", "побед над тягой"], ["win over cravings", "wins over cravings"]),
  cigaretteNotSmoked: noun(["сигарета не выкурена", "сигареты не выкурено", "сигарет не выкурено"], ["cigarette not smoked", "cigarettes not smoked"]),
  vapeFreeEvening: noun(["вечер без электронки", "вечера без электронки", "вечеров без электронки"], ["evening without vaping", "evenings without vaping"]),
  cigarette: noun(["сигарета", "сигареты", "сигарет"], ["cigarette", "cigarettes"]),
  evening: noun(["вечер", "вечера", "вечеров"], ["evening", "evenings"]),
} as const satisfies Record<string, CountNoun>;

const RULES: Readonly<Record<CountLanguage, Intl.PluralRules>> = {
  ru: new Intl.PluralRules("ru-RU"),
  en: new Intl.PluralRules("en-US"),
};

// The word of `noun` that agrees with `count`.
export function countWord(count: number, noun: CountNoun, language: CountLanguage = "ru"): string {
  const category = RULES[language].select(Number.isFinite(count) ? Math.abs(count) : 0);
  if (language === "en") return category === "one" ? noun.en[0] : noun.en[1];
  if (category === "one") return noun.ru[0];
  return category === "many" ? noun.ru[2] : noun.ru[1];
}

// The count and its word; `shown` is the count as the text writes it (a
// formatted number), the count itself unless given.
export function countText(count: number, noun: CountNoun, language: CountLanguage = "ru", shown: string = String(count)): string {
  return `${shown} ${countWord(count, noun, language)}`;
}

// Every Russian count form of the table with its noun, for the display
// translation and the checks that find a count built by hand.
export const RUSSIAN_COUNT_FORMS: ReadonlyMap<string, CountNoun> = new Map(Object.values(COUNT_NOUNS as Record<string, CountNoun>).flatMap((entry) => entry.ru.map((form) => [form, entry] as const)));

// A number as a text writes it (spaces group thousands, a comma or a point
// before the fraction), or NaN.
export function writtenCount(text: string): number {
  const compact = text
    .replace(/[\s\u00a0\u202f]/g, "")
    .replace(",", ".")
    .replace("−", "-");
  return /^-?\d+(?:\.\d+)?$/.test(compact) ? Number(compact) : Number.NaN;
}
