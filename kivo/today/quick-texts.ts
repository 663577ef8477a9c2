// The messages of the Today quick actions.
export const CYCLE_LOAD_FAILED = "Не удалось загрузить цикл. Попробуй ещё раз.";
export const CHILD_CYCLE_FAILED = "Не удалось загрузить цикл.";
export const OVERLAP = "Дата пересекается с другим периодом. Проверь начало и окончание.";
export const KINDS_FAILED = "Не удалось загрузить типы записей.";
export const ENTRY_LOADING = "Загружаем запись…";
/**
 * Asks the user to close the window because editSymptom leaves the save button disabled when the
 * entry can't be read.
 */
export const ENTRY_FAILED = "Не удалось загрузить запись. Закрой окно и повтори попытку.";
export const PICK_SYMPTOM = "Выбери хотя бы один симптом.";
/**
 * Shown when weightValue throws, whatever its reason.
 */
export const WEIGHT_HINT = "Введи вес в кг: например, 64,5.";
export const WEIGHT_DATE = "Проверь дату измерения.";
export const RATING_OR_SYMPTOM = "Выбери оценку или симптом.";
export const SYMPTOMS_LOADING = "Загружаем симптомы…";
export const SYMPTOMS_FAILED = "Не удалось загрузить список симптомов.";
export const MARKS_LOADING = "Загружаем сохранённые отметки…";
export const MARKS_FAILED = "Не удалось загрузить симптомы. Закрой окно и повтори попытку.";
export const INTAKE_SAVED = "Приём сохранён";
/**
 * The promise of no duplicate rests on the request id that stays in pendingDailyIntakes after a
 * failure and is sent again on the next tap.
 */
export const INTAKE_UNCONFIRMED = "Сохранение не подтверждено. Повтори попытку — дубля не будет.";
