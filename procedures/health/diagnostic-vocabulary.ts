// i18n-ignore-file: the matching fragments of printed study names; the titles, groups and regions shown have their English pairs (kivo/health/medical-english.test.ts).
// The names of instrumental studies (ultrasound, X-ray, ECG, endoscopy and
// the like) as the diagnostics list shows them: one Russian title per known
// study name, its modality group and its body region. Presentation only: a
// stored record never changes.
import vocabulary from "./diagnostic-vocabulary.json";
import { isRecord, type Loose } from "../../common/guards.ts";

export const NO_STUDY_TITLE = "Диагностическое исследование";
export const OTHER_GROUP = "Другая диагностика";
export const OTHER_REGION = "Другая область";

export interface DiagnosticFields {
  title: string;
  summary: string;
  group: string;
  modality: string;
  body_region: string;
}

const STUDIES = new Map<string, string>((vocabulary.studies as [string, string, string, string | null][]).map(([key, title]) => [key, title]));

// A value counts only as text, trimmed.
const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const ruleForm = (value: string): string => value.toLowerCase().replaceAll("ё", "е");

// A fragment as a pattern: "a…b" is a followed later on the same line by b;
// `alone` keeps it from touching a letter of its own alphabet.
function fragment(source: string, alone = false): string {
  const pattern = source
    .split("…")
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
    .join("[^\\n]*");
  if (!alone) return pattern;
  return /[а-я]/.test(source) ? `(?<![а-я])${pattern}(?![а-я])` : `\\b${pattern}\\b`;
}

type Rule = readonly [label: string, pattern: RegExp];

const rule = (label: string, fragments: readonly string[]): Rule => [label, new RegExp(fragments.join("|"))];
const plain = (...parts: string[]) => parts.map((part) => fragment(part));
const alone = (...parts: string[]) => parts.map((part) => fragment(part, true));

const GROUPS: readonly Rule[] = [
  rule("Маммография", plain("маммограф", "mammograph")),
  rule("УЗИ", plain("ультразвук", "ультразвуков", "узи", "уздс", "дуплекс", "ultrasound")),
  rule("КТ", [...plain("кбкт", "компьютерн…томограф"), ...alone("кт", "ct", "cbct")]),
  rule("МРТ", [...plain("мрт"), "магнитно[- ]?резонанс", ...alone("mri")]),
  rule("Радиовизиография", [...plain("радиовизиограф"), ...alone("rvg")]),
  rule("Рентген", [...plain("рентген", "ортопантом", "radiograph"), "x[- ]?ray"]),
  rule("Сердце и сосуды", plain("экг", "холтер", "эхокар", "ecg", "holter", "echocardi")),
  rule("Функция дыхания", plain("спирометр", "spirom")),
  rule("Эндоскопия", plain("эгдс", "эзофаго", "гастроскоп", "колоноскоп", "egd", "gastroscop", "colonosc")),
  rule("Нейрофизиология", plain("ээг", "eeg")),
];

const REGIONS: readonly Rule[] = [
  rule("Голова", plain("головн…мозг", "голова", "головы", "череп", "пазух", "синус", "skull", "brain", "paranasal sinus")),
  rule("Щитовидная железа", plain("щитовид", "thyroid")),
  rule("Шея", plain("шейн…позвон", "шейн…отдел", "шея", "шеи", "cervical spine")),
  rule("Грудная клетка и лёгкие", plain("грудн…клет", "легк", "плевр", "орган…груд", "флюор", "chest")),
  rule("Сердце и сосуды", plain("сердц", "эхокар", "аорт", "cardiac")),
  rule("Молочные железы", plain("молочн…желез", "мамм", "breast")),
  rule("Брюшная полость", plain("брюшн…полост", "живот", "печен", "желч", "поджелуд", "селез", "abdomen")),
  rule("Почки и мочевыводящие пути", plain("почк", "поче", "надпочеч", "мочев", "мочеточ", "kidney", "urinary bladder")),
  rule("Малый таз", plain("мал…таз", "матк", "яичник", "эндометр", "простат", "предстательн", "pelvis")),
  rule("Позвоночник", plain("позвоноч", "пояснич", "крестц", "spine")),
  rule("Зубы и челюсти", plain("зуб", "челюст", "стомат", "радиовизиограф", "jaws", "temporomandibular")),
  rule("Суставы и конечности", plain("плеч", "локт", "кист", "запяст", "тазобедр", "колен", "голеностоп", "стоп", "сустав", "joint", "shoulder")),
  rule("Сосуды", plain("сосуд", "артери", "вен", "дуплекс", "допплер")),
];

const first = (rules: readonly Rule[], value: string): string | null => {
  const form = ruleForm(value);
  return form === "" ? null : (rules.find(([, pattern]) => pattern.test(form))?.[0] ?? null);
};

export const modalityGroup = (value: unknown): string | null => first(GROUPS, text(value));
export const bodyRegion = (value: unknown): string | null => first(REGIONS, text(value));

const metadataOf = (document: Loose): Loose => (isRecord(document.metadata) ? document.metadata : {});

// The study a document names of itself.
export function studyName(document: Loose): string {
  const meta = metadataOf(document);
  return [meta.report_type, meta.study_title, meta.service, meta.modality, meta.panel, meta.title].map(text).find((value) => value !== "") ?? "";
}

const FILE_EXTENSION = /\.(?:pdf|jpe?g|png|tiff?|dcm|docx?)$/i;

// A file name that reads as the study's name rather than a scan's.
function descriptiveName(filename: unknown): string {
  const name = text(filename);
  if (name === "" || /[\\/_]/.test(name) || FILE_EXTENSION.test(name)) return "";
  return /[А-Яа-яЁё]/.test(name) || STUDIES.has(name.toLowerCase()) ? name : "";
}

// Findings first (diagnoses before other findings, then oldest first), at
// most three, then the conclusions, then the reviewed instrumental text.
function entrySummary(entries: readonly Loose[]): string {
  const findings = entries
    .filter((entry) => (entry.entry_type === "diagnosis" || entry.entry_type === "finding") && text(entry.text_raw) !== "")
    .map((entry, position) => ({ entry, position }))
    .sort((a, b) => {
      const kind = Number(a.entry.entry_type !== "diagnosis") - Number(b.entry.entry_type !== "diagnosis");
      if (kind !== 0) return kind;
      const at = text(a.entry.created_at);
      const bt = text(b.entry.created_at);
      return at < bt ? -1 : at > bt ? 1 : a.position - b.position;
    })
    .slice(0, 3)
    .map(({ entry }) => entry);
  const conclusions = entries.filter((entry) => entry.entry_type === "conclusion");
  const reviewed = entries.filter((entry) => {
    const meta = isRecord(entry.metadata) ? entry.metadata : {};
    return meta.source_reviewed === true && meta.document_domain === "instrumental";
  });
  const texts: string[] = [];
  for (const entry of [...findings, ...conclusions, ...reviewed]) {
    const value = text(entry.text_raw);
    if (value !== "" && !texts.includes(value)) texts.push(value);
  }
  return texts.join(" · ");
}

export function diagnosticFields(document: Loose, entries: readonly Loose[] = []): DiagnosticFields {
  const meta = metadataOf(document);
  const name = studyName(document) || descriptiveName(document.original_filename);
  const title = STUDIES.get(name.toLowerCase()) ?? (name || NO_STUDY_TITLE);
  const group = modalityGroup(title) ?? modalityGroup(meta.modality) ?? OTHER_GROUP;
  const region = bodyRegion(title) ?? bodyRegion(meta.body_region) ?? OTHER_REGION;
  const summary = [meta.conclusion, meta.impression, meta.diagnosis, meta.summary].map(text).find((value) => value !== "") ?? entrySummary(entries);
  return { title, summary, group, modality: group, body_region: region };
}

const FUNCTIONAL = ["ecg", "экг", "holter", "холтер", "colonoscopy", "колоноскоп", "egd", "эгдс", "эзофаго", "gastroscop", "гастроскоп", "eeg", "ээг", "spirom", "спирометр", "echocardi", "эхокарди"];

// A study some doctor's note records (an ECG, an endoscopy, spirometry):
// listed among the diagnostics too. Only what the document says of itself counts.
export function isFunctionalStudy(document: Loose): boolean {
  const name = studyName(document).toLowerCase();
  return name !== "" && FUNCTIONAL.some((word) => name.includes(word));
}
