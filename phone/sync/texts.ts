// The texts of the sync status box, the full sync and the conflict review, in
// Russian; their English is the pair in theme/i18n-data/phone-sync.json, read
// from there alone so that a word the rest of the page translates otherwise
// keeps the English these screens use.
import pairs from "../../theme/i18n-data/phone-sync.json";

export type SyncLanguage = "ru" | "en";

/**
 * Keyed by the full Russian text. If a text is listed twice, the later pair wins.
 */
const ENGLISH = new Map(pairs as [string, string][]);

/**
 * A text without a pair comes back in Russian, even on an English page. Changing a Russian text by
 * one character therefore needs the same change in the JSON pair, and joined texts must be
 * translated piece by piece.
 */
export const say = (text: string, language: SyncLanguage): string => (language === "en" ? (ENGLISH.get(text) ?? text) : text);

// The page's language at this moment.
export const pageLanguage = (doc: Document): SyncLanguage => (doc.documentElement.getAttribute("lang") === "en" ? "en" : "ru");

/**
 * Keyed by the device's sync status, plus "syncing", which the status box puts in while a record
 * exchange runs. The box shows `pending` for a status not listed here, so that entry must stay.
 */
export const STATUS_TEXTS: Readonly<Record<string, string>> = {
  syncing: "Сверяем данные телефона и сайта…",
  synced: "Данные синхронизированы с сайтом",
  pending: "Изменения сохранены на телефоне и ждут передачи",
  offline: "Нет связи. Изменения сохранены на телефоне",
  attention: "Часть записей требует проверки. Обе копии сохранены. Откройте «Разобрать расхождения».",
  server: "Сайт временно не отвечает. Изменения сохранены; повторим обмен автоматически.",
  login_required: "Для обмена нужно снова войти в аккаунт. Сохранённые данные останутся на телефоне.",
  access: "Сайт не разрешил обмен для этого профиля. Данные сохранены на телефоне.",
  error: "Не удалось обработать часть данных. Они сохранены на телефоне.",
};

/**
 * `localProfile` takes the place of the status for a model with `beta` true. `territoryAttention`
 * is added after the status with a space between, so both have to read as whole sentences.
 */
export const BOX_TEXTS = {
  localProfile: "Данные хранятся на этом телефоне.",
  territoryAttention: "В «Ольмарее» есть расхождения; обе версии сохранены.",
  sync: "Синхронизировать данные",
  review: "Разобрать расхождения",
  permissions: "Разрешения для данных здоровья",
} as const;

/**
 * `reading` and `exchanging` show while a run is going. `allowHealth` and `healthPartial` also
 * outlive it as the box's health notice. The others are used in a run's result, where several may
 * stand side by side, so each is a complete sentence.
 */
export const FULL_SYNC_TEXTS = {
  reading: "Получаем свежие данные телефона…",
  allowHealth: "Разрешите доступ к данным здоровья.",
  noHealthData: "Это устройство не даёт данных здоровья.",
  healthPartial: "Часть данных здоровья не прочитана. Сохранённые значения оставлены.",
  exchanging: "Обмениваемся записями с сайтом…",
  territoryIncomplete: "Обмен «Ольмарее» не завершён. Обе версии сохранены.",
  needsReview: "Часть записей требует проверки; обе копии сохранены.",
  websiteIncomplete: "Обмен с сайтом не завершён. Изменения сохранены на телефоне.",
  allSynced: "Данные телефона и сайта синхронизированы.",
  phoneUpdated: "Данные телефона обновлены.",
  failed: "Не удалось завершить синхронизацию. Сохранённые записи оставлены.",
} as const;

/**
 * Short pieces such as `hours` and `minutes` are matched whole like any other text. They have to
 * be translated before being joined to a number, since "5 ч" would need a pair of its own.
 */
export const REVIEW_TEXTS = {
  title: "Разобрать расхождения",
  note: "Автоматический обмен приостановлен на время проверки. Каждый выбор сохраняется сразу. Можно закрыть окно и продолжить позже.",
  close: "Закрыть и продолжить обмен",
  loading: "Загружаем список…",
  listFailed: "Не удалось открыть список. Закройте окно и попробуйте ещё раз.",
  none: "Конфликтующих записей нет. Закройте окно, чтобы повторить обмен.",
  phone: "Телефон",
  site: "Сайт",
  timeUnknown: "Время изменения неизвестно",
  keepPhone: "Оставить версию телефона",
  keepSite: "Оставить версию сайта",
  allSaved: "Все решения сохранены. Закройте окно для обмена.",
  choiceFailed: "Не удалось сохранить выбор. Попробуйте ещё раз.",
  deleted: "Удалено",
  saved: "Сохранённая запись",
  card: "Карта №",
  hours: "ч",
  minutes: "мин",
} as const;

// The card heading of each kind of record; in English every card reads the same.
export const DATASET_HEADINGS: Readonly<Record<string, string>> = {
  quit_campaign: "Ольмарея",
  medical_documents: "Медицинский документ",
  lab_results: "Результат анализа",
  medical_entries: "Медицинская запись",
  app_settings: "Профиль и настройки",
  calendar_events: "Событие",
  calendar_plans: "План",
  kivo_habits: "Привычка",
  kivo_habit_occurrences: "Отметка привычки",
  medications: "Лекарство",
  medication_intakes: "Приём лекарства",
  health_measurements: "Измерение",
  sleep_sessions: "Сон",
  health_events: "Самочувствие",
  tarot_daily_cards: "Карта дня",
  app_state: "Заметка или настройки",
};
export const OTHER_HEADING = "Запись";
/**
 * Already English, so it needs no pair: `say` returns a text it does not find unchanged.
 */
export const ENGLISH_HEADING = "Record to review";
