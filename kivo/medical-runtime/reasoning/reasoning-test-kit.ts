// Rows of the account's tables as the reasoning reads them, for the tests and
// the benchmark: small builders, and a year of one person's records (monthly
// laboratory reports, daily diary readings, check-ins, medicines and intakes).
import type { Loose } from "../../../common/guards.ts";
import { shiftDay } from "../../../common/days.ts";
import { HL7_INTERPRETATION_SYSTEM } from "../recognition/row-parsers.ts";
import type { ReasoningInput } from "./reasoning-types.ts";

export const OWNER = "owner-1";
export const LAB = "Лаборатория Гемотест";

export function documentRow(id: string, date: string, extra: Loose = {}): Loose {
  return { id, owner_id: OWNER, document_type: "lab_report", document_date: date, provider_name: LAB, original_filename: `${id}.pdf`, metadata: {}, ...extra };
}

export interface LabSpec {
  id: string;
  doc: string;
  at: string;
  name: string;
  value: number | null;
  unit?: string;
  reference?: string;
  low?: number | null;
  high?: number | null;
  code?: string;
  material?: string;
  text?: string;
  extra?: Loose;
}

export function labRow(spec: LabSpec): Loose {
  return {
    id: spec.id,
    owner_id: OWNER,
    document_id: spec.doc,
    verified: true,
    collected_at: spec.at,
    analyte_name_raw: spec.name,
    value_numeric: spec.value,
    value_text: spec.text ?? null,
    unit_raw: spec.unit ?? "",
    reference_low: spec.low ?? null,
    reference_high: spec.high ?? null,
    reference_text: spec.reference ?? null,
    source_page: 1,
    metadata: {},
    ...spec.extra,
  };
}

export function recognitionRow(resultId: string, code: string, material = "сыворотка"): Loose {
  return { owner_id: OWNER, lab_result_id: resultId, accepted: true, recognition_status: "exact", recognized_biomarker_id: code, material_raw: material };
}

export const criticalFields = (code: "HH" | "LL" | "AA" = "HH"): Loose => ({
  metadata: { interpretationCode: code, interpretationSystem: HL7_INTERPRETATION_SYSTEM, criticalFlagConfirmed: true },
});

// Laboratory rows with their recognitions and documents, one call per result.
export function labInput(specs: readonly LabSpec[], extra: Partial<ReasoningInput> = {}): ReasoningInput {
  const documents = new Map<string, Loose>();
  for (const spec of specs) if (!documents.has(spec.doc)) documents.set(spec.doc, documentRow(spec.doc, spec.at.slice(0, 10)));
  return {
    ownerId: OWNER,
    now: "2026-12-01T09:00:00.000Z",
    documents: [...documents.values()],
    labResults: specs.map(labRow),
    recognitions: specs.filter((spec) => spec.code).map((spec) => recognitionRow(spec.id, spec.code!, spec.material)),
    ...extra,
  };
}

// ---- a year of one person's records -------------------------------------------

// [code, printed name, unit, low, high, usual value, specimen]
const PANEL: [string, string, string, number, number, number, string][] = [
  ["cbc.hemoglobin", "Гемоглобин", "г/л", 120, 160, 138, "цельная кровь"],
  ["cbc.rbc", "Эритроциты", "10^12/л", 3.8, 5.3, 4.5, "цельная кровь"],
  ["cbc.wbc", "Лейкоциты", "10^9/л", 4, 9, 6.1, "цельная кровь"],
  ["cbc.platelets", "Тромбоциты", "10^9/л", 150, 400, 250, "цельная кровь"],
  ["cbc.hematocrit", "Гематокрит", "%", 36, 48, 41, "цельная кровь"],
  ["cbc.mcv", "Средний объём эритроцита", "фл", 80, 100, 90, "цельная кровь"],
  ["cbc.neutrophils_pct", "Нейтрофилы, %", "%", 47, 72, 58, "цельная кровь"],
  ["cbc.lymphocytes_pct", "Лимфоциты, %", "%", 19, 37, 30, "цельная кровь"],
  ["inflammation.esr", "СОЭ", "мм/ч", 2, 20, 9, "цельная кровь"],
  ["kidney.creatinine", "Креатинин", "мкмоль/л", 62, 106, 84, "сыворотка"],
  ["kidney.urea", "Мочевина", "ммоль/л", 2.5, 8.3, 5.1, "сыворотка"],
  ["kidney.uric_acid", "Мочевая кислота", "мкмоль/л", 200, 420, 330, "сыворотка"],
  ["metabolic.glucose", "Глюкоза", "ммоль/л", 3.9, 6.1, 5.2, "плазма"],
  ["metabolic.hba1c", "Гликированный гемоглобин", "%", 4, 6, 5.4, "цельная кровь"],
  ["lipid.total_cholesterol", "Холестерин общий", "ммоль/л", 3.2, 5.2, 5.0, "сыворотка"],
  ["lipid.triglycerides", "Триглицериды", "ммоль/л", 0.4, 1.7, 1.3, "сыворотка"],
  ["lipid.hdl", "Холестерин ЛПВП", "ммоль/л", 1, 2.2, 1.4, "сыворотка"],
  ["liver.alt", "АЛТ", "Ед/л", 0, 41, 24, "сыворотка"],
  ["liver.ast", "АСТ", "Ед/л", 0, 40, 22, "сыворотка"],
  ["liver.ggt", "ГГТ", "Ед/л", 0, 55, 25, "сыворотка"],
  ["liver.alp", "Щелочная фосфатаза", "Ед/л", 40, 130, 80, "сыворотка"],
  ["liver.bilirubin_total", "Билирубин общий", "мкмоль/л", 3.4, 20.5, 11, "сыворотка"],
  ["iron.ferritin", "Ферритин", "нг/мл", 30, 400, 90, "сыворотка"],
  ["electrolyte.sodium", "Натрий", "ммоль/л", 136, 145, 140, "сыворотка"],
  ["electrolyte.potassium", "Калий", "ммоль/л", 3.5, 5.1, 4.3, "сыворотка"],
  ["electrolyte.chloride", "Хлор", "ммоль/л", 98, 107, 102, "сыворотка"],
  ["protein.albumin", "Альбумин", "г/л", 35, 52, 44, "сыворотка"],
  ["protein.total", "Общий белок", "г/л", 64, 83, 72, "сыворотка"],
  ["thyroid.tsh", "ТТГ", "мкМЕ/мл", 0.4, 4, 2.1, "сыворотка"],
  ["thyroid.ft4", "Т4 свободный", "пмоль/л", 9, 19, 14, "сыворотка"],
  ["thyroid.ft3", "Т3 свободный", "пмоль/л", 2.6, 5.7, 4.2, "сыворотка"],
  ["inflammation.crp", "С-реактивный белок", "мг/л", 0, 5, 1.2, "сыворотка"],
  ["vitamin.b12", "Витамин B12", "пг/мл", 187, 883, 420, "сыворотка"],
  ["vitamin.folate", "Фолиевая кислота", "нг/мл", 3.1, 20.5, 9, "сыворотка"],
  ["coag.fibrinogen", "Фибриноген", "г/л", 2, 4, 3, "плазма"],
  ["coag.inr", "МНО", "", 0.8, 1.2, 1, "плазма"],
];

// A small fixed generator, so that every run sees the same year.
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const round = (value: number) => Math.round(value * 100) / 100;

export interface YearOptions {
  start?: string;
  months?: number;
}

// Twelve monthly reports of 36 analytes (some values outside their printed
// interval, a few names the dictionary does not know), daily glucose,
// peak-flow and step readings, daily check-ins, three medicines with a year
// of intakes, and the documents' entries.
export function yearOfData(options: YearOptions = {}): ReasoningInput {
  const start = options.start ?? "2026-01-05";
  const months = options.months ?? 12;
  const random = generator(20261205);
  // Set values of some months: a thyroid pattern that a later result ends,
  // and a confirmed critical potassium.
  const fixed = new Map<string, number>([
    ["5:thyroid.tsh", 7.4],
    ["5:thyroid.ft4", 8.1],
    ["7:thyroid.tsh", 2.2],
    ["7:thyroid.ft4", 13],
  ]);
  const documents: Loose[] = [];
  const labResults: Loose[] = [];
  const recognitions: Loose[] = [];
  const medicalEntries: Loose[] = [];
  for (let month = 0; month < months; month += 1) {
    const date = shiftDay(start, month * 30);
    const doc = `doc-${String(month + 1).padStart(2, "0")}`;
    documents.push(documentRow(doc, date));
    PANEL.forEach(([code, name, unit, low, high, usual, specimen], position) => {
      const spread = (high - low) * 0.6;
      const drawn = round(Math.max(0.01, usual + (random() - 0.5) * 2 * spread));
      const value = fixed.get(`${month}:${code}`) ?? drawn;
      const id = `${doc}-${String(position + 1).padStart(2, "0")}`;
      const critical = month === 9 && code === "electrolyte.potassium";
      labResults.push(
        labRow({
          id,
          doc,
          at: `${date}T08:00:00+03:00`,
          name,
          value: critical ? 6.9 : value,
          unit,
          reference: `${low}-${high}`,
          low,
          high,
          extra: critical ? criticalFields("HH") : {},
        }),
      );
      // Every twelfth result stays unrecognised, as a name a person did not confirm.
      if (position % 12 !== 11) recognitions.push(recognitionRow(id, code, specimen));
    });
    if (month === 8) {
      // A creatinine taken again four days later, risen by half.
      const again = `${doc}-repeat`;
      const day = shiftDay(date, 4);
      documents.push(documentRow(again, day));
      labResults.push(labRow({ id: `${again}-01`, doc: again, at: `${day}T08:00:00+03:00`, name: "Креатинин", value: 150, unit: "мкмоль/л", reference: "62-106", low: 62, high: 106 }));
      recognitions.push(recognitionRow(`${again}-01`, "kidney.creatinine"));
    }
    medicalEntries.push({
      id: `entry-${month + 1}`,
      owner_id: OWNER,
      document_id: doc,
      occurred_at: `${date}T09:00:00+03:00`,
      entry_type: month % 2 === 0 ? "recommendation" : "diagnosis",
      text_raw: month % 2 === 0 ? "Контроль анализов через месяц" : "Железодефицитное состояние",
      normalized_label: "",
      source_page: 1,
      verified: true,
      metadata: {},
    });
  }
  const days = months * 30;
  const measurements: Loose[] = [];
  const healthEvents: Loose[] = [];
  const intakes: Loose[] = [];
  const medications: Loose[] = [
    { id: "med-d", owner_id: OWNER, name: "Витамин D", started_on: start, ended_on: null, active: true, schedule_kind: "daily" },
    { id: "med-i", owner_id: OWNER, name: "Ибупрофен", started_on: null, ended_on: null, active: true, schedule_kind: "as_needed" },
    { id: "med-f", owner_id: OWNER, name: "Железо", started_on: shiftDay(start, 40), ended_on: shiftDay(start, 130), active: false, schedule_kind: "daily" },
  ];
  for (let offset = 0; offset < days; offset += 1) {
    const date = shiftDay(start, offset);
    measurements.push({
      id: `glucose-${offset}`,
      owner_id: OWNER,
      metric_code: "glucose",
      metric_name_raw: "Глюкоза",
      value_numeric: round(4.6 + random() * 2),
      unit_raw: "mmol/L",
      unit_normalized: "mmol/L",
      measured_at: `${date}T04:30:00.000Z`,
      verified: true,
      metadata: { source: "kivo_os_manual", diary_local: true, context: "fasting", local_day: date },
    });
    for (const [phase, hour] of [
      ["morning", "05"],
      ["evening", "17"],
    ] as const) {
      measurements.push({
        id: `pef-${phase}-${offset}`,
        owner_id: OWNER,
        metric_code: "peak_expiratory_flow",
        metric_name_raw: "Пикфлоуметрия",
        value_numeric: Math.round(420 + random() * 80),
        unit_raw: "L/min",
        unit_normalized: "L/min",
        measured_at: `${date}T${hour}:00:00.000Z`,
        verified: true,
        metadata: { source: "kivo_os_manual", diary_local: true, context: phase, local_day: date },
      });
    }
    measurements.push({
      id: `steps-${offset}`,
      owner_id: OWNER,
      metric_code: "steps",
      metric_name_raw: "Шаги",
      value_numeric: Math.round(4000 + random() * 8000),
      unit_raw: "шаги",
      measured_at: `${date}T20:00:00.000Z`,
      verified: true,
      metadata: { data_origin: "health_connect" },
    });
    const symptoms = offset % 9 === 0 ? ["headache"] : [];
    healthEvents.push({
      id: `checkin-${offset}`,
      owner_id: OWNER,
      event_type: "wellbeing_checkin",
      occurred_at: `${date}T18:00:00.000Z`,
      value_numeric: 1 + (offset % 5),
      value_text: String(1 + (offset % 5)),
      notes: offset % 7 === 0 ? "Устал после работы" : null,
      verified: true,
      metadata: { source: "kivo_today", symptom_codes: symptoms, rating: 1 + (offset % 5) },
    });
    intakes.push({ id: `intake-d-${offset}`, owner_id: OWNER, medication_id: "med-d", taken_at: `${date}T06:00:00.000Z`, status: "taken", dose: 1, dose_unit: "таб." });
    if (offset % 11 === 0) intakes.push({ id: `intake-i-${offset}`, owner_id: OWNER, medication_id: "med-i", taken_at: `${date}T12:00:00.000Z`, status: "taken", dose: 200, dose_unit: "мг" });
  }
  return {
    ownerId: OWNER,
    now: shiftDay(start, days) + "T09:00:00.000Z",
    profile: { owner_id: OWNER, birth_date: "1988-04-12" },
    documents,
    labResults,
    recognitions,
    medicalEntries,
    measurements,
    healthEvents,
    medications,
    intakes,
    symptomCatalog: [{ code: "headache", label: "Головная боль" }],
  };
}

// The input with one more recognised creatinine value in the last report.
export function withCreatinine(input: ReasoningInput, id: string, day = "2026-12-01", value = 97): ReasoningInput {
  return {
    ...input,
    labResults: [...input.labResults!, labRow({ id, doc: "doc-12", at: `${day}T08:00:00+03:00`, name: "Креатинин", value, unit: "мкмоль/л", reference: "62-106", low: 62, high: 106 })],
    recognitions: [...input.recognitions!, recognitionRow(id, "kidney.creatinine")],
  };
}
