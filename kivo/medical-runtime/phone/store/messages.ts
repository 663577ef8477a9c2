// The phone store's refusals: finished Russian sentences the screens show as
// they come (their English is in the display dictionary).
export const STORE_TEXTS = {
  closed: "Медицинский профиль закрыт",
  missingPart: "Отсутствует часть медицинской записи",
  checksum: "Не совпала контрольная сумма записи",
  rootRevision: "Повреждена версия медицинского индекса",
  headVersion: "Неподдерживаемая версия медицинской истории",
  badDocument: "Некорректный документ",
  documentProfile: "Профиль документа изменился",
  originalMismatch: "Оригинал не соответствует проверенному документу",
  originalRequired: "Нужен исходный документ",
  badPage: "Некорректная страница",
  archiveChanged: "Архив изменился. Повторите чтение.",
  noKey: "У архивной записи отсутствует идентификатор",
} as const;

export const BACKUP_TEXTS = {
  shortPassword: "Для копии нужен пароль длиной от 12 символов",
  shortSyncPassword: "Для синхронизации нужен пароль длиной от 12 символов",
  unknownSection: "Неизвестный раздел копии",
  damagedLine: "Повреждена строка резервной копии",
  unfinished: "Неполная резервная копия",
  unknownFormat: "Неизвестный формат медицинской копии",
  otherProfile: "Копия другого медицинского профиля",
  extraData: "Лишние данные после окончания копии",
  unfinishedFile: "Неполный файл в копии",
  partLength: "Неверная длина части файла",
  badFile: "Некорректный файл в копии",
  order: "Неверный порядок записей копии",
  incomplete: "Копия неполная",
  otherRows: "Копия содержит данные другого профиля",
  twoAnalyses: "Аналитика повторяется в копии",
  badDocument: "Некорректный документ в копии",
  secondOriginal: "Повторный оригинал",
  orphanOriginal: "Оригинал без документа",
  documentConflict: "Конфликт документа. Локальная версия сохранена.",
  analysisConflict: "Конфликт истории аналитики. Локальная версия сохранена.",
  rowConflict: "Конфликт истории. Локальные записи сохранены.",
  folderPassword: "Проверьте пароль папки",
  // The cipher refuses a wrong secret and a changed line alike.
  sealed: "Копия не открылась: неверный пароль или изменённая строка.",
  // What the restore would refuse is not written in the first place.
  exportTooLarge: "Копия не сохранена: файл больше 256 МБ из неё не восстановится.",
  exportOtherRows: "Копия не сохранена: в архиве есть записи другого профиля, из неё они не восстановятся.",
} as const;
