// The built-in list of every achievement the system names. Level codes are
// the identities receipts are stored under: never change one, never reuse one;
// a retired code goes into `aliases` instead.

export type AchievementGroup = "both" | "adult" | "child";
export type AchievementTier = "copper" | "silver" | "gold" | "special";

export interface AchievementLevel {
  readonly code: string;
  readonly label: string;
  readonly labelEn: string;
  readonly description: string;
  readonly descriptionEn: string;
  readonly target: number;
  readonly tier: AchievementTier;
  readonly art: 1 | 2 | 3;
}

export interface AchievementSeries {
  readonly id: string;
  readonly group: AchievementGroup;
  readonly title: string;
  readonly titleEn: string;
  readonly levels: readonly AchievementLevel[];
}

// code, target, label, English label, description, English description
type LevelEntry = readonly [string, number, string, string, string, string];

const RISING_TIERS: readonly AchievementTier[] = ["copper", "silver", "gold"];

// A lone level is the series' special one; longer series climb copper, silver, gold.
function series(id: string, group: AchievementGroup, title: string, titleEn: string, entries: readonly LevelEntry[]): AchievementSeries {
  const levels = entries.map(([code, target, label, labelEn, description, descriptionEn], index) =>
    Object.freeze({
      code,
      label,
      labelEn,
      description,
      descriptionEn,
      target,
      tier: entries.length === 1 ? "special" : (RISING_TIERS[index] ?? "gold"),
      art: (index + 1) as 1 | 2 | 3,
    }),
  );
  return Object.freeze({ id, group, title, titleEn, levels: Object.freeze(levels) });
}

export const collection: readonly AchievementSeries[] = Object.freeze([
  series("habits", "both", "Привычки", "Habits", [
    ["habit.first_completion", 1, "Семечко", "A Little Seed", "Отметить первое выполнение своей привычки.", "Log your first habit completion."],
    [
      "habit.seven_completions",
      7,
      "Первые иголки",
      "First Pine Needles",
      "Набрать 7 отметок выполнения привычек. Каждая привычка засчитывается один раз за день.",
      "Log 7 habit completions. Each habit counts once per day.",
    ],
    ["habit.thirty_completions", 30, "Свои корни", "Putting Down Roots", "Набрать 30 отметок выполнения привычек. Дни могут идти с перерывами.", "Log 30 habit completions. Breaks between days are welcome."],
  ]),
  series("plans", "both", "Календарь", "Calendar", [
    ["calendar.first_plan", 1, "Галочка на листке", "A Tick on the Page", "Завершить первый план в своём календаре.", "Complete the first plan in your calendar."],
    [
      "calendar.seven_plans",
      7,
      "Страница за страницей",
      "Page by Page",
      "Завершить 7 планов. У повторяющегося плана каждое выполненное повторение считается отдельно.",
      "Complete 7 plans. Each completed occurrence of a recurring plan counts once.",
    ],
    [
      "calendar.thirty_plans",
      30,
      "Мой ежедневник",
      "My Planner",
      "Завершить 30 планов. У повторяющегося плана каждое выполненное повторение считается отдельно.",
      "Complete 30 plans. Each completed occurrence of a recurring plan counts once.",
    ],
  ]),
  series("wellbeing", "adult", "Дневник самочувствия", "Wellbeing Journal", [
    [
      "health.first_measurement",
      1,
      "Проба пера",
      "First Pen Stroke",
      "Вручную сохранить самооценку, симптом или измерение самочувствия.",
      "Manually record a self-rating, a symptom or a wellbeing measurement.",
    ],
    [
      "health.seven_days",
      7,
      "Свои чернила",
      "My Own Ink",
      "Вручную отметить самочувствие в 7 разных дней. Любая самооценка, симптом или измерение подходят.",
      "Manually record your wellbeing on 7 different days. Any self-rating, symptom or measurement counts.",
    ],
    [
      "health.thirty_measurements",
      30,
      "Своим почерком",
      "In My Own Hand",
      "Вручную отметить самочувствие в 30 разных дней. Несколько записей за день дают один день.",
      "Manually record your wellbeing on 30 different days. Multiple entries on the same day count as one day.",
    ],
  ]),
  series("archive", "adult", "Личный архив", "Personal Archive", [
    ["data.first_import", 1, "Первая папка", "First Folder", "Успешно импортировать первый документ в личный архив.", "Successfully import the first document into your personal archive."],
    [
      "data.three_imports",
      3,
      "По местам",
      "Everything in Place",
      "Импортировать 3 разных документа. Все страницы одного бланка составляют один документ.",
      "Import 3 distinct documents. All pages of one report count as one document.",
    ],
    ["data.ten_imports", 10, "Моя картотека", "My Filing Cabinet", "Импортировать 10 разных документов. Каждый документ засчитывается один раз.", "Import 10 distinct documents. Each document counts once."],
  ]),
  series("territory", "adult", "Ольмарея", "Olmareya", [
    ["quit.first_day", 1, "Мой флажок", "My Trail Flag", "Завершить первый день кампании отказа от никотина в «Ольмарее».", "Complete the first day of your nicotine quit campaign in Olmareya."],
    ["quit.seven_days", 7, "Свой маршрут", "My Own Trail", "Набрать 7 завершённых дней кампании в «Ольмарее».", "Log 7 completed campaign days in Olmareya."],
    ["quit.thirty_days", 30, "Смотровая вышка", "Lookout Tower", "Набрать 30 завершённых дней кампании в «Ольмарее».", "Log 30 completed campaign days in Olmareya."],
  ]),
  series("proof", "adult", "Сверка с бланком", "Report Review", [
    [
      "lab.first_confirm",
      1,
      "Сверено с бланком",
      "Checked Against the Report",
      "Сверить распознанные результаты с исходным бланком и подтвердить сохранение.",
      "Check the recognized results against the original report and confirm that they can be saved.",
    ],
  ]),
  series("tasks", "child", "Мои дела", "My Tasks", [
    ["child.badge.first_step_copper", 1, "Первый ключ", "First Key", "Завершить свою первую задачу в любой категории.", "Complete your first task in any category."],
    [
      "child.badge.first_step_silver",
      7,
      "Ключи на кольце",
      "Keys on a Ring",
      "Завершить 7 задач в любых категориях. Отдельные задания за один день складываются.",
      "Complete 7 tasks across any categories. Different tasks completed on the same day each count.",
    ],
    ["child.badge.first_step_gold", 30, "Моя связка", "My Bunch of Keys", "Завершить 30 задач в любых категориях.", "Complete 30 tasks across any categories."],
  ]),
  series("rhythm", "child", "Мой ритм", "My Rhythm", [
    ["child.badge.consistency_copper", 7, "Первая бусина", "First Bead", "Выполнять хотя бы одну свою задачу 7 дней подряд.", "Complete at least one of your tasks on 7 consecutive days."],
    ["child.badge.consistency_silver", 14, "Бусины на нитке", "Beads on a String", "Выполнять хотя бы одну свою задачу 14 дней подряд.", "Complete at least one of your tasks on 14 consecutive days."],
    ["child.badge.consistency_gold", 30, "Мой браслет", "My Bracelet", "Выполнять хотя бы одну свою задачу 30 дней подряд.", "Complete at least one of your tasks on 30 consecutive days."],
  ]),
  series("reading", "child", "Чтение", "Reading", [
    [
      "child.badge.reader_copper",
      3,
      "Моя закладка",
      "My Bookmark",
      "Выполнить 3 задания в категории «Чтение». Чтение вместе со взрослым тоже подходит.",
      "Complete 3 Reading tasks. Reading together with an adult counts too.",
    ],
    ["child.badge.reader_silver", 7, "Ещё глава", "One More Chapter", "Выполнить 7 заданий в категории «Чтение».", "Complete 7 Reading tasks."],
    ["child.badge.reader_gold", 30, "Книжная полка", "Bookshelf", "Выполнить 30 заданий в категории «Чтение».", "Complete 30 Reading tasks."],
  ]),
  series("home", "child", "Помощь дома", "Helping at Home", [
    ["child.badge.home_hero_copper", 3, "Огонёк в окне", "A Light in the Window", "Выполнить 3 задания в категории «Помощь дома».", "Complete 3 Helping at Home tasks."],
    ["child.badge.home_hero_silver", 7, "У порога", "At the Doorstep", "Выполнить 7 заданий в категории «Помощь дома».", "Complete 7 Helping at Home tasks."],
    ["child.badge.home_hero_gold", 30, "Уютный дом", "A Cosy Home", "Выполнить 30 заданий в категории «Помощь дома».", "Complete 30 Helping at Home tasks."],
  ]),
  series("morning", "child", "Утренние дела", "Morning Routines", [
    ["child.badge.early_bird_copper", 3, "Первый луч", "First Ray", "Выполнить 3 задания в категории «Утренние дела» в своём распорядке.", "Complete 3 Morning Routines tasks at your own pace."],
    ["child.badge.early_bird_silver", 7, "Рассвет", "Daybreak", "Выполнить 7 заданий в категории «Утренние дела».", "Complete 7 Morning Routines tasks."],
    ["child.badge.early_bird_gold", 30, "Солнце взошло", "The Sun Is Up", "Выполнить 30 заданий в категории «Утренние дела».", "Complete 30 Morning Routines tasks."],
  ]),
  series("learning", "child", "Открытия", "Discoveries", [
    ["child.badge.explorer_copper", 3, "Вижу вдали", "I Spy", "Выполнить 3 задания в категории «Обучение».", "Complete 3 Learning tasks."],
    ["child.badge.explorer_silver", 7, "Ближе к звёздам", "Closer to the Stars", "Выполнить 7 заданий в категории «Обучение».", "Complete 7 Learning tasks."],
    ["child.badge.explorer_gold", 30, "Моя обсерватория", "My Observatory", "Выполнить 30 заданий в категории «Обучение».", "Complete 30 Learning tasks."],
  ]),
]);

// Retired code -> current code. One step always reaches a current code.
export const aliases: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    "child.first_task": "child.badge.first_step_copper",
    "child.badge.streak_7_special": "child.badge.consistency_copper",
    "child.badge.streak_30_special": "child.badge.consistency_gold",
  }),
);
