// Every heading and name the laboratory display gives has its English pair.
import { describe, expect, it } from "vitest";
import rules from "../../procedures/labs/lab-grouping-rules.json";
import { translateCopy } from "../../theme/i18n.ts";
import names from "../../procedures/labs/lab-names.json";
import * as routing from "./lab-routing.ts";
import { reportTitle } from "../../procedures/labs/report-title.ts";

/**
 * Collects the Russian texts from the rule files, the routing constants and the results of
 * `specimenFrom` and `reportTitle`, then tests each distinct one against `translateCopy`. The list
 * is built while the module loads, so a throw in either function stops the run before a test
 * starts.
 */
const CELLS = ["Базофилы", "Лимфоциты", "Моноциты", "Эозинофилы", "Нейтрофилы", "Нормобласты"];

/**
 * The cells give 6 × 2 × 2 = 24 names, such as "Базофилы, доля (ручной подсчёт)". A new string
 * export of the routing module joins the list by itself.
 */
const shown = [
  ...(names.labels as [string, string[]][]).map(([label]) => label),
  ...CELLS.flatMap((cell) => [", абсолютное количество", ", доля"].flatMap((kind) => [`${cell}${kind}`, `${cell}${kind} (ручной подсчёт)`])),
  rules.fallbackDirection,
  rules.fallbackMaterial,
  ...rules.departments.map((rule) => rule.direction),
  ...rules.specimens.map((rule) => rule.material),
  ...Object.values(routing).filter((value): value is string => typeof value === "string"),
  ...["Аминокислоты", "Паразитология", "Коагулограмма", "Цитология", "Генетические исследования", "Микроскопия"],
  ...[
    "шейки матки и цервикального канала",
    "в кале",
    "в моче",
    "сыворотка",
    "плазма",
    "кровь",
    "мокрота",
    "гинекологический мазок",
    "ногтевая пластина",
    "отделяемого мочеполовых органов",
    "отделяемого верхних дыхательных путей",
  ].map(routing.specimenFrom),
  ...[
    { document_type: "lab_report" },
    { document_type: "prescription" },
    { document_type: "conclusion" },
    { document_type: "imaging" },
    { document_type: "discharge_summary" },
    {},
    { original_filename: "ecg.pdf" },
    { category: "Приёмы" },
  ].map((document) => reportTitle(document)),
];

describe("English pairs of the laboratory display", () => {
  // The set removes texts that several sources share, so each title appears once.
  it.each([...new Set(shown)])("%s", (text) => {
    // Proves only that the result differs from the Russian text, not that the English is right.
    expect(translateCopy(text, true)).not.toBe(text);
  });
});
