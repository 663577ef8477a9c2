/*
 * Pins the composed Russian-to-English map and the source tables that feed it. The tables are read
 * directly for shape, size and their own wording, while `english` is read for the result after
 * later pairs have overwritten earlier ones. One case replays seven of the composed sources to
 * find which keys are written more than once, so an accidental override shows up as a changed
 * list. The remaining cases fix exact lookups, including near misses that must find nothing. The
 * cases share only imported data and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { collection } from "../procedures/progress/achievement-catalog.ts";
import { achievementEnglish } from "./i18n-achievements.ts";
import { english } from "./i18n-dictionary.ts";
import { extraEnglish } from "./i18n-extra.ts";
import { labEnglish } from "./i18n-labs.ts";
import { tarotEnglish } from "./i18n-tarot.ts";
import own from "./i18n-data/dictionary-own.json";

/**
 * The property names become the test names: Object.entries yields [name, table] rows, and %s
 * prints the name.
 */
const tables = { achievementEnglish, labEnglish, extraEnglish, tarotEnglish, english };

describe("translation dictionaries", () => {
  it.each(Object.entries(tables))("%s pairs trimmed Russian keys with English values", (_, table) => {
    for (const [key, value] of table) {
      // Lookups are exact, so a key stored with a stray space would not be found by its trimmed
      // text. The second argument names the offending key on failure.
      expect(key, key).toBe(key.trim());
      // An empty key equals its own trim and would pass the check above, so it needs this one.
      expect(key, key).not.toBe("");
      expect(value, key).not.toBe("");
      // Ё and ё are listed separately because they lie outside the А-Я and а-я ranges in Unicode.
      expect(value, key).not.toMatch(/[А-Яа-яЁё]/);
    }
  });

  it("generates a distinct pair for every catalogue text", () => {
    // Each series gives one title and each of its levels two texts, so 80 is the number of series
    // plus twice the number of levels.
    const texts = collection.flatMap((series) => [series.title, ...series.levels.flatMap((level) => [level.label, level.description])]);
    expect(texts).toHaveLength(80);
    // A repeated text would collapse into one map key and lose one of its translations, so the set
    // must be as large as the list.
    expect(new Set(texts).size).toBe(80);
    // The size counts distinct keys, since the Map has already merged repeats. Adding or removing
    // a laboratory key means changing this number.
    expect(labEnglish.size).toBe(231);
    expect(tarotEnglish.get("Младший Аркан · Кубки")).toBe("Minor Arcana · Cups");
  });

  it("gives each catalogue description its catalogue English", () => {
    for (const level of collection.flatMap((series) => series.levels)) {
      // Read through the composed map, so a later source that overrides a level's text fails here.
      // Series titles are not compared in this case.
      expect(english.get(level.description)).toBe(level.descriptionEn);
      expect(english.get(level.label)).toBe(level.labelEn);
    }
  });

  it.each([
    ["Не удалось загрузить список симптомов.", "Could not load symptom list."],
    ["Настроение сегодня", "Mood today"],
    ["Менструация ожидается через", "Menstruation is expected in"],
    ["Наблюдение", "Observation"],
    ["Помощь дома", "Helping at home"],
    ["Утренние дела", "Morning routines"],
    ["Биохимический анализ крови", "Blood chemistry panel"],
    ["Вытянуть карту дня", "Draw today's card"],
    ["Контрольные обращения не загрузились.", "Follow-up visits could not load."],
    ["Другая область", "Other area"],
    ["Последняя отметка самочувствия", "Latest wellbeing entry"],
    ["Отсутствие совпадения не исключает заболевание.", "The absence of a match does not rule out disease."],
    ["Материал не указан", "Specimen not specified"],
    ["Что-нибудь прекрасное", "Something wonderful"],
  ])("the later pair decides %s", (key, value) => {
    // The table is filled with plain Map.set calls, so the last written English is the one
    // returned.
    expect(english.get(key)).toBe(value);
  });

  it("writes exactly the keys of the composition's list twice", () => {
    // The follow-up sentence is known by its beginning.
    const followUp = "Если после этой сдачи контроля не было";
    const listed = [
      // a later pair changes the English
      "Не удалось загрузить список симптомов.",
      "Настроение сегодня",
      "Менструация ожидается через",
      "Наблюдение",
      "Помощь дома",
      "Утренние дела",
      "Биохимический анализ крови",
      "Вытянуть карту дня",
      "Контрольные обращения не загрузились.",
      "Другая область",
      "Последняя отметка самочувствия",
      "Отсутствие совпадения не исключает заболевание.",
      "Материал не указан",
      "Что-нибудь прекрасное",
      // own pairs written twice
      "Условия измерения",
      "Натощак",
      "Отметить приём:",
      "Сегодня принято:",
      "Удалить задачу",
      "Кровь",
      "км/ч",
      followUp,
      // achievement series titles
      "Привычки",
      "Календарь",
      "Ольмарея",
      "Чтение",
      // laboratory keys written again
      "Гамма-глутамилтрансфераза (ГГТ)",
      "Клинический анализ крови",
      "Лейкоциты",
      "Гемоглобин",
      "Тиреотропный гормон",
      "С-реактивный белок",
      "Ферритин",
      "Креатинин",
      "Плазма крови",
      "Сыворотка крови",
      "Лимфоциты, доля (ручной подсчёт)",
      "Нейтрофилы, абсолютное количество",
      "г/л",
      "мг/дл",
      "мг/л",
      "мкг/л",
      "нг/мл",
      "пг/мл",
      "мкмоль/л",
      "ммоль/л",
      "Ед/л",
      "МЕ/л",
      "мМЕ/л",
      "мм/ч",
      "фл",
      "пг",
      // extra keys written again by own pairs
      "Сборка:",
      "движок:",
      "Без исходных QUAL/FILTER:",
      "Напоминание",
      "Страница",
      "Старший Аркан",
    ];
    // Maps and plain pair arrays both iterate as [key, value]. A Map has merged its own repeats,
    // so it can only reveal a clash with another step, while the own arrays also reveal repeats
    // within themselves.
    const steps: Iterable<readonly [string, string]>[] = [
      own.step1 as [string, string][],
      achievementEnglish,
      labEnglish,
      extraEnglish,
      own.step5 as [string, string][],
      tarotEnglish,
      own.step7 as [string, string][],
    ];
    const seen = new Set<string>();
    const twice: string[] = [];
    for (const step of steps) {
      for (const [key] of step) {
        // A key met three times is pushed twice and would no longer match the list, so the check
        // covers the number of repeats too. The long sentence is cut to its known beginning to
        // make it comparable.
        if (seen.has(key)) twice.push(key.startsWith(followUp) ? followUp : key);
        seen.add(key);
      }
    }
    expect(listed).toHaveLength(58);
    // Both arrays are sorted in place, so only the content counts, not the order in which repeats
    // were met.
    expect(twice.sort()).toEqual(listed.sort());
    const sentence = [...english.keys()].find((key) => key.startsWith(followUp));
    // If no key starts with the prefix, `sentence` is undefined and the assertion fails instead of
    // looking up a wrong key.
    expect(sentence && english.get(sentence)).toBeTruthy();
    // Keys are case-sensitive: this lowercase word has a pair separate from the capitalised one in
    // the list above.
    expect(english.get("страница")).toBe("page");
  });

  it("keeps the earlier English in the source tables", () => {
    // Composing writes only into the dictionary's own map, so the source keeps "Helping at Home"
    // while `english` answers "Helping at home".
    expect(achievementEnglish.get("Помощь дома")).toBe("Helping at Home");
    expect(achievementEnglish.get("Наблюдение")).toBe("Keeping Track");
    // Only the apostrophe differs here: curly in this table, straight in the composed one.
    expect(labEnglish.get("Вытянуть карту дня")).toBe("Draw today’s card");
    expect(extraEnglish.get("Материал не указан")).toBe("Specimen not provided");
  });

  it.each([
    ["Медный", "Bronze"],
    ["Рентгенография лёгких", "Chest X-ray"],
    ["Рентгенография легких", "Chest X-ray"],
    ["Каждый день", "Every day"],
    ["каждый день", "every day"],
    ["Туз · Жезлы", "Ace of Wands"],
    ["Король · Пентакли", "King of Pentacles"],
    ["0 · Шут", "0 · The Fool"],
    ["XXI · Мир", "XXI · The World"],
    ["Старший Аркан", "Major Arcana"],
    ["N раз в неделю", "N times a week"],
    ["Выполнить 7 заданий в категории «Обучение».", "Complete 7 Learning tasks."],
    ["Ближайшая цель", "Next goal"],
    ["Капибара", "Capybara"],
  ])("%s gives %s", (key, value) => {
    expect(english.get(key)).toBe(value);
  });

  // Nothing is normalised on lookup: a double space, a different capital or a trailing space each
  // miss. %j prints the key in quotes, which makes the spaces visible.
  it.each(["каждый  день", "Рентгенография Лёгких", "Каждый день ", "медный"])("%j has no pair", (key) => {
    expect(english.has(key)).toBe(false);
  });

  it("holds the 78 card titles", () => {
    // The dot selects the 22 major and 56 minor titles; excluding "Аркан" drops the four suit
    // labels, which contain the dot as well.
    const titles = [...tarotEnglish.keys()].filter((key) => key.includes(" · ") && !key.includes("Аркан"));
    expect(titles).toHaveLength(78);
  });

  it("holds every key the translation rules rely on", () => {
    const keys = [
      "Данные ребёнка ·",
      "Изменить задачу:",
      "Удалить задачу:",
      "Сегодня принято:",
      "Отметить приём:",
      "Удалить план",
      "Выполнено:",
      "Без исходных QUAL/FILTER:",
      "Отсутствие совпадения не исключает заболевание.",
      "В действующем каталоге:",
      "Материал, единица и метод требуют проверки.",
      "Ур.",
      "Стр.",
      "менструация, день",
      "Очень плохо",
      "Плохо",
      "Нормально",
      "Хорошо",
      "Отлично",
      "понедельник",
      "вторник",
      "среда",
      "четверг",
      "пятница",
      "суббота",
      "воскресенье",
      "мм рт. ст.",
      "км/ч",
      "мг/дл",
      "мг/л",
      "мкг/л",
      "ммоль/л",
      "мкмоль/л",
      "день",
      "дня",
      "дней",
      "д",
      "ч",
      "мин",
      "кг",
      "см",
      "мм",
      "уд/мин",
      "мс",
      "лет",
      "мес.",
      "из",
      "раз",
      "шагов",
      "циклов",
      "записей",
      "января",
      "февраля",
      "марта",
      "апреля",
      "мая",
      "июня",
      "июля",
      "августа",
      "сентября",
      "октября",
      "ноября",
      "декабря",
      "Привет,",
      "Значение,",
      "Стоимость,",
      "Цена пачки,",
      "Расход на электронку в месяц,",
      "Менструация ожидается сегодня,",
      "День —",
      "Окончание сна (",
      "Заполни поле «",
      "Авто ·",
      "Ачивка",
      "Ачивка:",
    ];
    // Truthiness rejects both an absent key and an empty translation, and the message names the
    // key.
    for (const key of keys) expect(english.get(key), key).toBeTruthy();
    expect(english.get("Ур.")).toBe("Lv.");
    expect(english.get("Стр.")).toBe("Page");
    expect(english.get("менструация, день")).toBe("menstruation, day");
    expect(["Очень плохо", "Плохо", "Нормально", "Хорошо", "Отлично"].map((key) => english.get(key))).toEqual(["Very poor", "Poor", "Okay", "Good", "Great"]);
  });

  it("maps the ten genetics limitation sentences to distinct English", () => {
    const sentences = [
      "Этот результат не является индивидуальной клинической интерпретацией или отрицательным тестом.",
      "Основной проход сравнивает только точные аутосомные SNV с доступными записями ClinVar.",
      "Справочные файлы VCF охватывают не все варианты и контексты.",
      "Половые хромосомы и митохондрии отложены для обработки с учётом плоидности.",
      "Вставки и делеции, структурные варианты и гаплотипы отложены.",
      "В этом выпуске базу REF независимо не сверяли с референсной последовательностью FASTA.",
      "Отсутствующие или низкие QUAL/FILTER и неопределённый генотип не подтверждают отсутствие варианта.",
      "Клиническая значимость относится к источнику, зависит от состояния и времени. Нужна индивидуальная проверка.",
      "Расчёт лекарственного метаболизма CPIC/PharmCAT и выводы о фенотипе не выполнялись.",
      "Во время сравнения генотипы не отправлялись по сети. Подробные данные можно сохранить локально.",
    ];
    const values = sentences.map((sentence) => english.get(sentence));
    // This must accompany the size check below: nine distinct translations and one undefined would
    // also make a set of ten.
    expect(values.every(Boolean)).toBe(true);
    expect(new Set(values).size).toBe(10);
    expect(values[0]).toBe("Not an individual clinical interpretation or a negative test; no diagnostic conclusions");
  });
});
