/*
 * Pins exact English for Russian interface texts and dates, and pins that a text the rules cannot
 * complete comes back as it was. The tables feed strings straight into translateCopy and
 * translateDate, which never ask which language is current, so English comes out although no page
 * exists. Dates are tested both inside the full rule chain and on their own, because translateCopy
 * relies on translateDate for them. The cases share only lookup tables they read, so they can run
 * in any order.
 */
import { describe, expect, it } from "vitest";
import { language, locale, monthNames, t, translateCopy, translateDate } from "./i18n.ts";

describe("translateCopy", () => {
  // Many rows guard the order of the rules. "3 из 5" gives "3 out of 5" through a dictionary
  // lookup that runs before the general pattern, which gives "3 of 7" for "3 из 7". "21 запись" is
  // singular in Russian, so the English form must be chosen from the number: "21 records". Names
  // after an action prefix stay Russian even when they have a pair, as "Сохранить" does after
  // "Изменить задачу:".
  it.each([
    ["  Сохранить ", "  Save "],
    ["Сегодня понедельник, 21 декабря", "Today, Monday, December 21"],
    ["21 декабря — 5 января 2027 г.", "December 21 — January 5, 2027"],
    ["январь 2026 г.", "January 2026"],
    ["21 декабря 2026", "December 21, 2026"],
    ["05.03.2026", "03/05/2026"],
    ["ММГ через 1 год", "Mammography in 1 year"],
    ["УЗИ через 6 месяцев.", "Ultrasound in 6 months."],
    ["КТ через 2 недели", "CT in 2 weeks"],
    ["1 запись", "1 record"],
    ["4 записи", "4 records"],
    ["21 запись", "21 records"],
    ["12 записей", "12 records"],
    ["1 победа над тягой", "1 win over cravings"],
    ["1 день", "1 day"],
    ["5 дней", "5 days"],
    ["21 день", "21 days"],
    ["21 день текущей серии", "21 days in the current streak"],
    ["1 день текущей серии", "1 day in the current streak"],
    ["5 д 3 ч текущей серии", "5 d 3 h in the current streak"],
    ["2 д 3 ч 15 мин", "2 d 3 h 15 min"],
    ["7 ч 30 мин", "7 h 30 min"],
    ["через 3 ч", "in 3 h"],
    ["через 2 д 5 ч", "in 2 d 5 h"],
    ["через 15 мин", "in 15 min"],
    ["1–2 года", "1–2 years"],
    ["1 час", "1 hour"],
    ["3 месяца", "3 months"],
    ["5 · Хорошо", "5 · Good"],
    ["HGB, MCV, ТТГ и ещё 2", "HGB, MCV, ТТГ and 2 more"],
    ["Изменить задачу: Сохранить", "Edit task: Сохранить"],
    ["Данные ребёнка · Маша · Сон", "Child's data · Маша · Сон"],
    ["Удалить план Купить хлеб", "Delete plan Купить хлеб"],
    ["Ур. 12", "Lv. 12"],
    ["Стр. 3", "Page 3"],
    ["менструация, день 4", "menstruation, day 4"],
    ["120 мм рт. ст.", "120 mmHg"],
    ["— мм рт. ст.", "— mmHg"],
    ["– ммоль/л", "– mmol/L"],
    ["… км/ч", "… km/h"],
    ["< — мг/дл", "< — mg/dL"],
    ["−— уд/мин", "−— bpm"],
    ["3 из 5", "3 out of 5"],
    ["3 из 7", "3 of 7"],
    ["Показано 20 из 45 документов", "Showing 20 of 45 documents"],
    ["Вес:72,5", "Weight:72,5"],
    ["Пульс:72", "Pulse: 72"],
    ["Настроение: 4", "Mood: 4"],
    ["Настроение: Хорошо", "Mood: Good"],
    ["Настроение: что-то своё", "Mood: что-то своё"],
    ["4,5 10^9/л", "4,5 10^9/L"],
    ["До отметки 30 дней — 2 д 5 ч", "2 d 5 h until day 30"],
    ["Игровой образ лёгких, этап 3 из 7. Не медицинское измерение", "Game illustration of lungs, stage 3 of 7. Not a medical measurement"],
    ["Игровой образ лёгких, этап 2. Не медицинское измерение", "Game illustration of lungs, stage 2. Not a medical measurement"],
    ["BRCA1 — аннотация ClinGen", "BRCA1 — ClinGen annotation"],
    ["1 измерение", "1 measurement"],
    ["1 234 измерения", "1 234 measurements"],
    ["Уровень 5", "Level 5"],
    ["Kivo OS · Личное пространство", "Kivo OS · Personal space"],
    [
      "«Чтение» исчезнет из списка и больше не будет появляться у ребёнка. Полученные награды и история выполнений сохранятся.",
      "“Чтение” will be removed from the child’s task list. Past completions and rewards will be kept.",
    ],
    ["Без исходных QUAL/FILTER: 3, 12. Отсутствие совпадения не исключает заболевание.", "Without source QUAL/FILTER: 3, 12. The absence of a match does not rule out disease."],
    ["В действующем каталоге: Ферритин. Материал, единица и метод требуют проверки.", "In the current catalogue: Ferritin. Specimen, unit and method need to be checked."],
    ["В действующем каталоге: Свой показатель. Материал, единица и метод требуют проверки.", "In the current catalogue: Свой показатель. Specimen, unit and method need to be checked."],
  ])("%j gives %j", (input, expected) => {
    // Strict equality covers the outer white space too: "  Сохранить " must keep two spaces before
    // the word and one after it.
    expect(translateCopy(input)).toBe(expected);
  });

  // Texts the views join with values at run time: each known part in English,
  // the value as it is.
  it.each([
    ["Окончание сна (Asia/Novosibirsk)", false, "Sleep end (Asia/Novosibirsk)"],
    ["Пульс, уд/мин", false, "Pulse, bpm"],
    ["Внести · Сатурация · пульсоксиметр", false, "Add · Oxygen saturation · pulse oximeter"],
    ["Сатурация · пульсоксиметр, %: динамика измерений", false, "Oxygen saturation · pulse oximeter, %: measurement trend"],
    ["Проверь поле «Пульс».", false, "Check the field «Pulse»."],
    ["отметкой приёма «Аспирин»", false, "the intake mark «Аспирин»"],
    ["Гемоглобин: динамика измерений", true, "Haemoglobin: measurement trend"],
    ["Гемоглобин — проверьте референс на изображении", true, "Haemoglobin — check the reference in the image"],
    ["Последняя отметка самочувствия · 5 мая, 14:30", false, "Latest wellbeing entry · May 5, 14:30"],
  ])("%j joined with values gives, health %s, %j", (input, health, expected) => {
    // "Внести · Сатурация · пульсоксиметр" has no pair as a whole, so "Внести" is read alone and
    // the last two pieces are then found together as one known text.
    expect(translateCopy(input, health)).toBe(expected);
  });

  // A partial translation is refused. "Непонятное: что-то своё" stays because its label is
  // unknown, while "Настроение: что-то своё" above changes because its label has a pair and only
  // the value is kept.
  it.each(["Сохранить что-то неизвестное", "Hello, world", "", "   ", "12,5", "21 декабря 2026 г. прием", "Что-то своё, непонятное", "Непонятное: что-то своё"])("leaves %j unchanged", (input) => {
    expect(translateCopy(input)).toBe(input);
  });

  it("uses the label functions only with the health flag", () => {
    expect(translateCopy("терапевт", true)).toBe("General practitioner");
    expect(translateCopy("терапевт")).toBe("терапевт");
    expect(translateCopy("Приём врача-кардиолога", true)).toBe("Consultation (Cardiologist)");
    // Labels are looked up by the trimmed text, and the outer spaces are put back afterwards.
    expect(translateCopy(" Кристаллы гематоидина ", true)).toBe(" Haematoidin crystals ");
    expect(translateCopy("Кристаллы гематоидина")).toBe("Кристаллы гематоидина");
  });

  // With "г." dropped, "Напоминание" and "декабря" are each replaced where they stand, so the day
  // stays before the month here, unlike in a text that is a date and nothing else.
  it("drops the year mark of dates inside a text when that completes it", () => {
    expect(translateCopy("Напоминание 21 декабря 2026 г.")).toBe("Reminder 21 December 2026");
    // "важное" would still be Russian after the mark is dropped, so the whole attempt is discarded
    // and the original returns with its "г." intact.
    expect(translateCopy("Напоминание 21 декабря 2026 г. важное")).toBe("Напоминание 21 декабря 2026 г. важное");
  });
});

describe("translateDate", () => {
  it.each([
    ["декабрь 2026 г.", "December 2026"],
    ["понедельник, 21 декабря 2026 г.", "Monday, December 21, 2026"],
    ["Воскресенье, 1 марта", "Sunday, March 1"],
    ["5 янв.", "Jan 5"],
    ["5 мая", "May 5"],
    ["12 сент. 2025 г.", "Sep 12, 2025"],
    ["21 декабря", "December 21"],
    // As the pages write a day inside a text, with no year mark.
    ["21 декабря 2026", "December 21, 2026"],
  ])("%j gives %j", (input, expected) => {
    expect(translateDate(input)).toBe(expected);
  });

  // In turn: a month and year without "г.", a word before the comma that is no weekday, a month
  // form missing from the table, and a day of three digits. Null, not the text itself, is what
  // lets translateCopy go on to its later rules.
  it.each(["декабрь 2026", "праздник, 21 декабря", "21 декабрях", "123 декабря"])("reads no date in %j", (input) => {
    expect(translateDate(input)).toBeNull();
  });

  it("builds the month table from the platform's month names", () => {
    // Twelve months in two full forms ("март", "марта") make 24 keys, and eleven dotted
    // abbreviations make 35; May adds none, since its short forms equal its full ones. The count
    // rests on the Russian locale data of the runtime, so a change there can move it.
    expect(monthNames.size).toBe(35);
    // "март" is also the short form when it stands alone, first stored as "Mar"; the later pass
    // over long names overwrites it with "March".
    expect(monthNames.get("март")).toBe("March");
    expect(monthNames.get("мар.")).toBe("Mar");
    expect(monthNames.get("мая")).toBe("May");
    expect(monthNames.get("нояб.")).toBe("Nov");
    expect(monthNames.get("сентября")).toBe("September");
  });
});

// These cases need a test environment without a global document; one whose root element had an
// English lang attribute would turn the results around.
describe("language outside a page", () => {
  it("is Russian without a document, and t gives its key back", () => {
    expect(language()).toBe("ru");
    expect(locale()).toBe("ru-RU");
    // "Сохранить" has an English pair, so getting it back shows that t stops at the language check
    // before any lookup.
    expect(t("Сохранить")).toBe("Сохранить");
  });
});
