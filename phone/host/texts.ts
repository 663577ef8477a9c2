// The host's own texts. Screens and replies are written in Russian; their
// English is in the display dictionary (the host's pairs are
// theme/i18n-data/phone-host.json), which the host's screens read as the
// phone's page does. The dictionary is most of a page's script: the host
// loads it only when a screen is to be shown in English, never on its way to
// the app.

export type HostLanguage = "ru" | "en";

let english: ReadonlyMap<string, string> = new Map();
let loading: Promise<void> | null = null;

// Resolves once the screens can be shown in the language; a dictionary that
// does not load leaves them in Russian.
export function textsFor(language: HostLanguage): Promise<void> {
  if (language !== "en") return Promise.resolve();
  loading ??= import("../../theme/i18n-dictionary.ts").then(
    (module) => void (english = module.english),
    () => void (loading = null),
  );
  return loading;
}

export const inLanguage = (text: string, language: HostLanguage): string => (language === "en" ? (english.get(text) ?? text) : text);

export const languageOf = (code: unknown): HostLanguage | null => {
  if (typeof code !== "string") return null;
  const lower = code.toLowerCase();
  if (lower === "en" || lower.startsWith("en-")) return "en";
  if (lower === "ru" || lower.startsWith("ru-")) return "ru";
  return null;
};

// Errors the host answers to the page's requests.
export const REPLY_TEXTS = {
  unknownAction: "Телефон не знает такого действия.",
  badPayload: "Запрос телефона не разобран.",
  noAccount: "Войдите в аккаунт в приложении.",
  offline: "Нет связи с сайтом.",
  signInAgain: "Войдите снова, чтобы приложение снова связалось с сайтом.",
  onlineOnly: "Для этого действия нужно подключение к интернету",
  notOnline: "Это действие нельзя выполнить через сайт.",
  unknownScreen: "Такого экрана в приложении нет.",
  otherProfile: "Снимок доступен только для открытого профиля.",
  nickname: "Имя должно быть от 1 до 40 символов.",
  sex: "Неизвестное значение пола.",
  day: "Проверьте дату",
  level: "Неверный уровень.",
  photo: "Не указан файл фото.",
  functionName: "Неизвестная функция сайта.",
  localOnly: "Это действие только для профиля на этом телефоне.",
  noWebsite: "Профиль на этом телефоне не связан с сайтом.",
  avatar: "Такого аватара нет в каталоге.",
  city: "Проверьте город: название, координаты и часовой пояс.",
} as const;

// A refusal the page is meant to read: its text goes to the page as it is.
// Anything else that fails inside the host is answered with UNEXPECTED.
export type Refusal = Error & { refusal: true };

export const refusal = (message: string): Refusal => Object.assign(new Error(message), { refusal: true as const });

export const isRefusal = (error: unknown): error is Refusal => error instanceof Error && (error as Partial<Refusal>).refusal === true;

export const UNEXPECTED = "Телефон не смог выполнить запрос. Попробуйте ещё раз.";
