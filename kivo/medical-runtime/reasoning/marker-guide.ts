// i18n-ignore-file: name patterns of printed laboratory reports.
// The marker guide: for an analyte name as printed, one plain-language line
// on what the analyte is or what the test shows, and the matching public
// laboratory-test page. It only explains; nothing about a result is derived
// from it. The first row whose pattern matches decides, so the order of the
// rows settles names that several would match (very-low-density before
// low-density lipoproteins, both before total cholesterol, iron-binding
// capacity before serum iron, glycated haemoglobin before haemoglobin).
import texts from "./marker-guide.json";

export const MEDLINEPLUS = "https://medlineplus.gov";

export interface MarkerGuide {
  text: string;
  url: string;
}

// Not adjoined by a Latin letter, a digit or an underscore; a Cyrillic
// letter or punctuation beside the word does not stop the match.
const WORD_END = "(?![a-z0-9_])";
const WORD_START = "(?<![a-z0-9_])";

const begins = (...words: string[]) => new RegExp(`^(?:${words.join("|")})`);
const contains = (...words: string[]) => new RegExp(words.join("|"));
const beginsWord = (...words: string[]) => new RegExp(`^(?:${words.join("|")})${WORD_END}`);
const containsWord = (...words: string[]) => new RegExp(`${WORD_START}(?:${words.join("|")})${WORD_END}`);

// [patterns (any of them), page key]; the texts are the JSON rows in the same order.
const ROWS: readonly (readonly [readonly RegExp[], string])[] = [
  [[/^[сc][ -]?реактивн/, beginsWord("crp"), /^срб(?:$|[ ,(])/], "c-reactive-protein-crp-test"],
  [[begins("триглицерид", "triglyceride")], "triglycerides-test"],
  [[begins("креатинин", "creatinine")], "creatinine-test"],
  [[contains("лпонп", "очень низкой плотности", "vldl")], "/vldlcholesterol.html"],
  [[contains("лпнп", "низкой плотности"), containsWord("ldl")], "cholesterol-levels"],
  [[contains("лпвп", "высокой плотности"), containsWord("hdl")], "cholesterol-levels"],
  [[begins("холестерин", "общий холестерин", "total cholesterol")], "cholesterol-levels"],
  [[contains("билирубин", "bilirubin")], "bilirubin-blood-test"],
  [[contains("железосвязывающ", "ожсс", "tibc")], "iron-tests"],
  [[contains("ферритин", "ferritin")], "iron-tests"],
  [[begins("трансферрин", "transferrin")], "iron-tests"],
  [[begins("железо", "сывороточное железо")], "iron-tests"],
  [[contains("нейтрофил", "neutrophil"), /^neu[#%]/], "blood-differential"],
  [[contains("лимфоцит", "lymphocyte")], "blood-differential"],
  [[contains("эозинофил", "eosinophil")], "blood-differential"],
  [[contains("моноцит", "monocyte")], "blood-differential"],
  [[contains("базофил", "basophil")], "blood-differential"],
  [[contains("гликирован", "hba1c")], "hemoglobin-a1c-hba1c-test"],
  [[begins("глюкоза", "glucose")], "comprehensive-metabolic-panel-cmp"],
  [[contains("оседания эритроцитов"), begins("соэ"), beginsWord("esr")], "erythrocyte-sedimentation-rate-esr"],
  [[contains("ширина распределения эритроцитов"), begins("rdw")], "red-blood-cell-rbc-indices"],
  [[contains("средний объем эритроцит"), begins("mcv")], "red-blood-cell-rbc-indices"],
  [[/средн.*гемоглобин/, begins("mch")], "red-blood-cell-rbc-indices"],
  [[begins("гематокрит"), beginsWord("hct")], "complete-blood-count-cbc"],
  [[begins("эритроциты", "гемоглобин"), beginsWord("rbc", "hgb")], "complete-blood-count-cbc"],
  [[begins("лейкоциты"), beginsWord("wbc")], "complete-blood-count-cbc"],
  [[contains("тромбоцит"), beginsWord("plt")], "complete-blood-count-cbc"],
  [[begins("тиреотропный", "ттг"), beginsWord("tsh")], "tsh-thyroid-stimulating-hormone-test"],
  [[begins("тироксин"), contains("свободный т4"), begins("ft4")], "thyroxine-t4-test"],
  [[begins("ачтв"), contains("тромбопластиновое время"), begins("aptt")], "partial-thromboplastin-time-ptt-test"],
  [[begins("натрий", "калий", "хлорид", "хлор,")], "basic-metabolic-panel-bmp"],
  [[begins("аланинаминотрансфераза", "аспартатаминотрансфераза", "алт", "аст", "ггт", "щелочная фосфатаза", "гамма-глутамил")], "liver-function-tests"],
];

// [Russian, English] per row.
const TEXTS: readonly (readonly string[])[] = texts;

if (TEXTS.length !== ROWS.length) throw new Error("marker guide texts do not match its rows");

const pageAddress = (key: string) => (key.startsWith("/") ? MEDLINEPLUS + key : `${MEDLINEPLUS}/lab-tests/${key}/`);

export function markerGuide(name: unknown, lang = "ru"): MarkerGuide | undefined {
  const normalised = String(name ?? "")
    .toLowerCase()
    .replaceAll("ё", "е");
  const row = ROWS.findIndex(([patterns]) => patterns.some((pattern) => pattern.test(normalised)));
  if (row < 0) return undefined;
  return { text: TEXTS[row]![lang === "en" ? 1 : 0]!, url: pageAddress(ROWS[row]![1]) };
}
