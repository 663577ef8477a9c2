// The Russian labels of what the genetics reference and the coverage report
// print in English: classification values, review statuses and the report's
// limitations. Unknown values are shown as they are.
import { english } from "../../../theme/i18n-dictionary.ts";
import { escapeHTML } from "../../../theme/ui-kit.ts";

// Where the variation links of reference matches point; only the path form
// below the address is fixed.
export const CLINVAR_SITE = "https://www.ncbi.nlm.nih.gov";

export const clinvarVariationAddress = (id: string): string => `${CLINVAR_SITE}/clinvar/variation/${encodeURIComponent(id)}/`;

const CLASSIFICATIONS: ReadonlyMap<string, string> = new Map([
  ["Benign", "Доброкачественный"],
  ["Likely_benign", "Вероятно доброкачественный"],
  ["Benign/Likely_benign", "Доброкачественный или вероятно доброкачественный"],
  ["Conflicting_classifications_of_pathogenicity", "Противоречивые классификации патогенности"],
  ["Uncertain_significance", "Неопределённая значимость"],
  ["Pathogenic", "Патогенный"],
  ["Likely_pathogenic", "Вероятно патогенный"],
  ["Pathogenic/Likely_pathogenic", "Патогенный или вероятно патогенный"],
  ["drug_response", "Ответ на лекарство"],
  ["association", "Связь"],
  ["risk_factor", "Фактор риска"],
  ["protective", "Защитный"],
  ["not_provided", "Не указано"],
  ["other", "Иная классификация"],
  ["Uncertain_risk_allele", "Неопределённый аллель риска"],
  ["Likely_risk_allele", "Вероятный аллель риска"],
  ["Established_risk_allele", "Установленный аллель риска"],
  ["Affects", "Влияние"],
  ["confers_sensitivity", "Обусловливает чувствительность"],
  ["no_classification_for_the_single_variant", "Нет классификации отдельного варианта"],
  ["no_classifications_from_unflagged_records", "Нет классификаций из записей без флагов"],
]);

const REVIEWS: ReadonlyMap<string, string> = new Map([["reviewed_by_expert_panel", "Проверено экспертной комиссией"]]);

// The report carries its limitations in English; the display dictionary holds
// the pair of each Russian label, so the labels are found by their English.
const LIMITATIONS_RU = [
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

const LIMITATIONS: ReadonlyMap<string, string> = new Map(
  LIMITATIONS_RU.flatMap((russian): [string, string][] => {
    const found = english.get(russian);
    return found ? [[found, russian]] : [];
  }),
);

// Each part of a "|"-joined classification in its own span, joined by " · ".
export function classificationHTML(value: unknown): string {
  return String(value ?? "")
    .split("|")
    .map((part) => `<span>${escapeHTML(CLASSIFICATIONS.get(part) ?? part)}</span>`)
    .join(" · ");
}

// Not escaped: callers escape.
export function reviewLabel(value: unknown): string {
  const text = String(value ?? "");
  return REVIEWS.get(text) ?? text;
}

// Not escaped: callers escape.
export function limitationLabel(value: unknown): string {
  const text = String(value ?? "");
  return LIMITATIONS.get(text) ?? text;
}
