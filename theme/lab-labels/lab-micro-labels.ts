// Microscopy, culture, susceptibility, cytology and smear labels as
// laboratories print them. Generated families are expanded once, at load.

import rows from "../i18n-data/lab-micro.json";

type Pair = readonly [string, string];

// name, its dative form, English
export const antibiotics: readonly (readonly [string, string, string])[] = [
  ["Азитромицин", "азитромицину", "azithromycin"],
  ["Амоксициллин", "амоксициллину", "amoxicillin"],
  ["Амоксициллин-клавулановая кислота", "амоксициллину-клавулановой кислоте", "amoxicillin/clavulanic acid"],
  ["Ампициллин", "ампициллину", "ampicillin"],
  ["Ампициллин-сульбактам", "ампициллину-сульбактаму", "ampicillin/sulbactam"],
  ["Бензилпенициллин", "бензилпенициллину", "benzylpenicillin"],
  ["Гентамицин", "гентамицину", "gentamicin"],
  ["Имипенем", "имипенему", "imipenem"],
  ["Кларитромицин", "кларитромицину", "clarithromycin"],
  ["Клиндамицин", "клиндамицину", "clindamycin"],
  ["Левофлоксацин", "левофлоксацину", "levofloxacin"],
  ["Меропенем", "меропенему", "meropenem"],
  ["Моксифлоксацин", "моксифлоксацину", "moxifloxacin"],
  ["Норфлоксацин", "норфлоксацину", "norfloxacin"],
  ["Пиперациллин", "пиперациллину", "piperacillin"],
  ["Пиперациллин-тазобактам", "пиперациллину-тазобактаму", "piperacillin/tazobactam"],
  ["Рокситромицин", "рокситромицину", "roxithromycin"],
  ["Тетрациклин", "тетрациклину", "tetracycline"],
  ["Триметоприм/сульфаметоксазол", "триметоприму/сульфаметоксазолу", "trimethoprim/sulfamethoxazole"],
  ["Хлорамфеникол", "хлорамфениколу", "chloramphenicol"],
  ["Цефадроксил", "цефадроксилу", "cefadroxil"],
  ["Цефазолин", "цефазолину", "cefazolin"],
  ["Цефаклор", "цефаклору", "cefaclor"],
  ["Цефалексин", "цефалексину", "cefalexin"],
  ["Цефепим", "цефепиму", "cefepime"],
  ["Цефокситин", "цефокситину", "cefoxitin"],
  ["Цефотаксим", "цефотаксиму", "cefotaxime"],
  ["Цефподоксим", "цефподоксиму", "cefpodoxime"],
  ["Цефтриаксон", "цефтриаксону", "ceftriaxone"],
  ["Цефуроксим", "цефуроксиму", "cefuroxime"],
  ["Ципрофлоксацин", "ципрофлоксацину", "ciprofloxacin"],
  ["Эритромицин", "эритромицину", "erythromycin"],
];

/**
 * Bare labels, which also supply the English for the findings repeated by site below. A name
 * listed in `cytologyBySite` has to appear here with exactly the same spelling.
 */
export const cytologyRows: readonly Pair[] = [
  ["Локус", "Sampling site"],
  ["Макрофаги", "Macrophages"],
  ["Эпителий мерцательный", "Ciliated epithelial cells"],
  ["Споры дрожжеподобных грибов", "Spores of yeast-like fungi"],
  ["Характер биоматериала в препарате", "Specimen characteristics on the slide"],
  ["Качество препарата", "Slide quality"],
  ["Клетки с признаками злокачественности", "Cells with features of malignancy"],
  ["Лейкоцитарная реакция", "Leukocyte response"],
  ["Микроскопическое исследование", "Microscopic examination"],
  ["Объект исследования", "Specimen examined"],
  ["Специфический инфекционный агент", "Specific infectious agent"],
  ["Цитограмма", "Cytological findings"],
  ["Адекватность материала", "Specimen adequacy"],
  ["Заключение", "Conclusion"],
  ["Интерпретация", "Interpretation"],
  ["Эпителий в отделяемом женских мочеполовых органов", "Epithelial cells in female urogenital discharge"],
  ["Лейкоциты в отделяемом женских мочеполовых органов", "White blood cells in female urogenital discharge"],
  ["Слизь в отделяемом женских мочеполовых органов", "Mucus in female urogenital discharge"],
  ["Эритроциты в отделяемом женских мочеполовых органов", "Red blood cells in female urogenital discharge"],
];

// Findings printed once more with the sampling site after a comma.
const cytologyBySite = ["Качество препарата", "Клетки с признаками злокачественности", "Лейкоцитарная реакция", "Специфический инфекционный агент", "Цитограмма"];

/**
 * Each row grows into 14 keys in `smearLabels`, so one new finding raises the size of the table by
 * up to 14. Variants with and without brackets, such as "Флора (вид)" and "Флора вид", need rows
 * of their own because lookups are exact.
 */
export const smearFindings: readonly Pair[] = [
  ["Флора", "Flora"],
  ["Trichomonas vaginalis", "Trichomonas vaginalis"],
  ["Диплококки", "Diplococci"],
  ["Диплококки внутриклеточно", "Intracellular diplococci"],
  ["Ключевые клетки", "Clue cells"],
  ["Лейкоциты", "White blood cells"],
  ["Макрофаги", "Macrophages"],
  ["Слизь", "Mucus"],
  ["Флора (вид)", "Type of flora"],
  ["Флора (количество)", "Amount of flora"],
  ["Флора вид", "Type of flora"],
  ["Флора количество", "Amount of flora"],
  ["Элементы патологического гриба", "Pathogenic fungal elements"],
  ["Эпителий", "Epithelial cells"],
  ["Эритроциты", "Red blood cells"],
  ["Candida, споры и псевдомицелий", "Candida spores and pseudohyphae"],
];

// The site codes are Latin capitals, as the smear forms print them.
const smearSites: readonly (readonly [string, string, string])[] = [
  ["C", "шейка матки", "cervical specimen"],
  ["V", "влагалище", "vaginal specimen"],
  ["U", "уретра", "urethral specimen"],
];

/**
 * Kept apart from `smearSites` because it has no letter code: it appears only after a comma, both
 * for cytology and for smears.
 */
const endocervical = "цервикальный канал";

const microscopy = [...rows.urine, ...rows.sputum, ...rows.stool] as unknown as Pair[];
const cultures = rows.cultures as unknown as Pair[];

/**
 * Five keys for each of the 32 antibiotics, 160 in all, share one English label. The dative is
 * listed by hand in the table because both halves of a compound name change, as in
 * "амоксициллину-клавулановой кислоте", and a fixed ending could not produce that.
 */
const susceptibility: Pair[] = antibiotics.flatMap(([name, dative, english]): Pair[] => {
  const label = `Susceptibility to ${english}`;
  // The final lookup is case-sensitive, so the lower-case spelling has to be stored as a key of
  // its own.
  const lower = name.toLowerCase();
  return [
    [`Чувствительность: ${name}`, label],
    [`Чувствительность: ${lower}`, label],
    [`Чувствительность к ${name}`, label],
    [`Чувствительность к ${lower}`, label],
    [`Чувствительность к ${dative}`, label],
  ];
});

/**
 * Gives the site loop below the English of a finding by its Russian name, so the translation is
 * written only once.
 */
const cytologyEnglish = new Map(cytologyRows);
const cytology: Pair[] = [
  ...cytologyRows,
  ...cytologyBySite.flatMap((finding): Pair[] => {
    // A finding absent from `cytologyRows` would keep its Russian name inside the English label,
    // and the test that forbids Cyrillic in labels would then fail. All five current names are
    // found.
    const english = cytologyEnglish.get(finding) ?? finding;
    return [
      [`${finding}, шейка матки`, `${english}, cervical specimen`],
      [`${finding}, ${endocervical}`, `${english}, endocervical specimen`],
    ];
  }),
];

/**
 * One finding yields 1 bare key, 4 spellings for each of 3 sites and 1 endocervical key, 14 in
 * total. For "Ключевые клетки" at site V these include "(V) Ключевые клетки", "V: ключевые
 * клетки", "Ключевые клетки (V)" and "Ключевые клетки, влагалище", all giving "Clue cells, vaginal
 * specimen".
 */
const smearLabels: Pair[] = smearFindings.flatMap(([finding, english]): Pair[] => [
  [finding, english],
  ...smearSites.flatMap(([code, site, specimen]): Pair[] => {
    const label = `${english}, ${specimen}`;
    // Only the colon form lower-cases the finding, and that covers Latin names too: the key is "C:
    // trichomonas vaginalis", not "C: Trichomonas vaginalis".
    return [
      [`(${code}) ${finding}`, label],
      [`${code}: ${finding.toLowerCase()}`, label],
      [`${finding} (${code})`, label],
      [`${finding}, ${site}`, label],
    ];
  }),
  [`${finding}, ${endocervical}`, `${english}, endocervical specimen`],
]);

/**
 * On a repeated key the later list wins. "Макрофаги" is in both `cytologyRows` and `smearFindings`
 * with the same English, so the order makes no difference to it; a new overlap has to agree in the
 * same way.
 */
export const microbiology: ReadonlyMap<string, string> = new Map([...microscopy, ...cultures, ...susceptibility, ...cytology, ...smearLabels]);
