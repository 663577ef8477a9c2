// i18n-ignore-file: printed laboratory vocabularies; the headings this module gives have their English pairs in the laboratory vocabulary.
// Under which heading a stored laboratory measurement is listed: its
// department, its specimen or panel group, a display name for a few
// analytes, and which rows leave the laboratory list for the diagnostics
// list (breath tests). Display only: every point keeps its printed name,
// value, unit, method and specimen.
import type { BackendClient } from "../../client/index.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { listOf } from "../../common/lists.ts";
import { OFFLINE_CATALOG } from "../../procedures/labs/catalog.ts";
import { FALLBACK_DIRECTION } from "../../procedures/labs/lab-grouping.ts";
import { archiveDay } from "../../procedures/labs/archive-day.ts";
import { hiddenPoints, labName, seriesCounts } from "../../procedures/labs/lab-normalization.ts";

export { archiveDay, FALLBACK_DIRECTION };
/**
 * The headings from here on are also compared as exact text: they serve as map keys, and classify
 * and inBloodPanel test departments against them. A changed letter would therefore change the
 * grouping as well as the label.
 */
export const GENERAL_CLINICAL = "Общеклинические исследования";
export const BLOOD_PANEL = "Общий анализ крови";
/**
 * This heading folds to an entry of BLANK, so a list that already carries it is read as naming no
 * specimen, and classify looks for one again.
 */
export const UNKNOWN_MATERIAL = "Материал не указан";
export const CALCULATED_GROUP = "Расчётные показатели";
export const PROTEIN_GROUP = "Белковый обмен";
export const TOTAL_IGE_NAME = "Иммуноглобулин E общий (IgE)";
export const STOOL_CULTURE_NAME = "Посев на Salmonella spp. и Shigella spp.";
export const APTT_RATIO_NAME = "АЧТВ, отношение";
export const BREATH_TESTS = "Дыхательные тесты";

const ALLERGY = "Аллергология";
const MICROBIOLOGY = "Микробиология";
const BIOCHEMISTRY = "Биохимия";
const HEMATOLOGY = "Гематология";
const IMMUNOLOGY = "Иммунология и серология";
const BLOOD = "Кровь";

// ---- text forms ----

const text = (value: unknown): string => (typeof value === "string" ? value : "");

// NFKC, lower case, ё as е, the hyphen and dash characters and the minus
// sign as "-", trimmed; inner white space stays.
export function fold(value: unknown): string {
  // NFKC also turns a superscript digit into a plain one and the micro sign into the Greek letter
  // mu. The vocabularies below are matched against folded text, so their entries have to be in
  // lower case and with е in place of ё.
  return text(value)
    .normalize("NFKC")
    .toLowerCase()
    .replaceAll("ё", "е")
    .replace(/[\u2010-\u2014\u2212]/g, "-")
    .trim();
}

/**
 * Label comparison needs more than the fold: runs of white space become one space and the space
 * before # or % goes, so "NEU  %" and "neu%" are equal.
 */
export function compact(value: unknown): string {
  return fold(value)
    .replace(/\s+/g, " ")
    .replace(/ ([#%])/g, "$1");
}

/**
 * Entries are in folded form. The single "-" therefore covers an em dash, and "не определен"
 * covers the spelling with ё.
 */
const BLANK = new Set(["-", "материал не указан", "не указан", "не определен", "unknown", "unspecified", "unmapped", "null"]);

/**
 * A value that is not a string counts as blank too, since the fold makes it the empty text.
 */
export function isBlank(value: unknown): boolean {
  const folded = fold(value);
  return folded === "" || BLANK.has(folded);
}

/**
 * Takes the first non-empty string as it stands, so a placeholder such as "-" or "unknown" is
 * accepted here.
 */
const firstFilled = (...values: unknown[]): string => values.map(text).find((value) => value !== "") ?? "";
/**
 * Passes over placeholders as well as empty texts, so a later field can still supply the specimen
 * when an earlier one merely says "не указан".
 */
const firstKnown = (...values: unknown[]): string => values.map(text).find((value) => !isBlank(value)) ?? "";

// ---- units ----

const UNIT_FORMS: readonly (readonly [RegExp, string])[] = [
  [/^(?:ме|iu)\s*\/\s*(?:мл|ml)$/, "iu/ml"],
  [/^(?:сек|с|s|sec)$/, "s"],
  [/^(?:мг\/л|mg\/l)$/, "mg/l"],
  [/^(?:ммоль\/л|mmol\/l)$/, "mmol/l"],
  [/^(?:мкмоль\/л|µmol\/l|μmol\/l|umol\/l)$/, "umol/l"],
  [/^(?:мм\/час|мм\/ч|mm\/h)$/, "mm/h"],
  [/^10(?:\^9|⁹)\/[лl]$/, "10^9/l"],
];

// The comparison form of a unit for display grouping only (not the
// recogniser's unit normalisation).
export function normalizeUnit(value: unknown): string {
  const folded = fold(value);
  // The fold reads a superscript nine as a plain digit, so that form is
  // looked for before it.
  if (/^10⁹\/[лl]$/.test(text(value).trim().toLowerCase())) return "10^9/l";
  // A unit without a form is returned folded, not refused. Two spellings such as г/л and g/l thus
  // stay different, and series in them are not merged.
  return UNIT_FORMS.find(([form]) => form.test(folded))?.[1] ?? folded;
}

// ---- specimens ----

const SPECIMENS: readonly (readonly [(folded: string) => boolean, string])[] = [
  [(t) => t.includes("шейки матки и цервикального канала"), "Шейка матки и цервикальный канал"],
  [(t) => ["в кале", "анализ кала", "исследование кала", "копрограмм", "coprogram", "stool", "fecal"].some((w) => t.includes(w)) || t === "кал", "Кал"],
  [(t) => ["в моче", "анализ мочи", "посев мочи", "urinalysis", "urine"].some((w) => t.includes(w)) || t === "моча", "Моча"],
  [(t) => t.includes("сыворотк") || t.includes("serum"), "Сыворотка крови"],
  [(t) => ["плазма", "плазме", "plasma"].some((w) => t.includes(w)), "Плазма крови"],
  [(t) => ["кровь", "в крови", "анализ крови", "электролиты крови"].some((w) => t.includes(w)) || /(?:^|[^a-z])blood(?![a-z])/.test(t), BLOOD],
  [(t) => t.includes("мокрот") || t.includes("sputum"), "Мокрота"],
  [(t) => t.includes("gynecology smear") || t.includes("гинекологический мазок"), "Гинекологический мазок"],
  [(t) => t.includes("микроскопия ногтя") || t.includes("ногтевая пластина"), "Ногтевая пластина"],
  [(t) => t.includes("отделяемого половых органов") || t.includes("отделяемого мочеполовых органов"), "Отделяемое мочеполовых органов"],
  [(t) => t.includes("отделяемого верхних дыхательных путей"), "Отделяемое верхних дыхательных путей"],
];

// The specimen label a folded text names, or the empty text.
export function specimenFrom(folded: string): string {
  // The first matching entry wins, so the order of the table is part of the rule: "кровь (плазма)"
  // gives plasma because that entry stands before blood. The tests expect folded text; a
  // capitalised "Кал" would not match.
  return SPECIMENS.find(([names]) => names(folded))?.[1] ?? "";
}

// ---- vocabularies, over folded text ----

const STOP = "(?=$|[ ,.(%#])";
/**
 * The word boundary of JavaScript expressions treats Cyrillic letters as non-word characters, so
 * the patterns spell out what may not stand beside a word. The letter ё lies outside this range,
 * but the fold has already replaced it.
 */
const LETTER = "a-zа-я";

const PANEL_TITLE = new RegExp(`общий (?:клинический )?анализ крови|клинический анализ крови|гемограмм|complete blood count|(?:^|[^${LETTER}])(?:оак|cbc)(?![${LETTER}])`);
/**
 * The abbreviation must open the text and be followed by its end or a mark from STOP: "hb (g/l)"
 * counts and "hba1c" does not. The forms ig, mid and gran need a # or % directly after them, so a
 * bare "ig" is no blood count.
 */
const BLOOD_ABBREVIATION = new RegExp(`^(?:rbc|wbc|hgb|hb|hct|plt|mch|mchc|mcv|mpv|rdw(?:[- ]?(?:sd|cv))?|pdw|p-?lcr|neu|neut|lym|lymph|eos|bas|baso|mon|mono|ret|nrbc|esr|соэ|(?:ig|mid|gran)[#%])${STOP}`);
const CELL_STEMS = "эритроцит|тромбоцит|гемоглобин|нормобласт|лейкоцит|гранулоцит|ретикулоцит|нейтрофил|лимфоцит|моноцит|эозинофил|базофил";
/**
 * Each alternative brings its own start anchor because they are joined with a bar. The last one
 * needs both a quantity word at the start and a cell stem later on: "средний объем эритроцитов"
 * fits, while "количество" alone does not.
 */
const BLOOD_COUNT_NAME = new RegExp(
  [
    "^гематокрит",
    "^гемоглобин(?: общий)?(?:$| в крови| \\((?:hb|hgb)\\))",
    "^(?:тромбокрит|тромбоцитокрит)",
    `^(?:эритроциты|лейкоциты|тромбоциты|ретикулоциты|нейтрофилы|лимфоциты|моноциты|эозинофилы|базофилы|нормобласты|незрелые гранулоциты)${STOP}`,
    "^(?:палочкоядерн|сегментоядерн|скорость оседания эритроцитов)",
    `^(?:средн|ср\\.|ширина распределения|доля крупных|процент крупных|(?:абс|отн)(?: |\\. )|абсолютное количество|относительное количество|количество|число|фракция|общий объем|содержание)[\\s\\S]*?(?:${CELL_STEMS})`,
  ].join("|"),
);
/**
 * One hit anywhere in the printed name, display name or source text is a veto in inBloodPanel. The
 * class [cс] and its like hold a Latin and a Cyrillic letter that look the same, since printed
 * names mix them.
 */
const NOT_BLOOD_COUNT = new RegExp(
  [
    "гликир",
    "гликозилир",
    "hba1c",
    "гемоглобин [aа]1[cс]",
    "прокальцитонин",
    "procalcitonin",
    "эстераз",
    "электрофорез",
    "антител",
    "иммунофенотип",
    "цитометр",
    "субпопуляц",
    "cd\\s*\\d",
    "оккультн",
    "скрытую кровь",
    "в поле зрения",
    "моча",
    "моче",
    "мочи",
    "мочу",
    "урин",
    "мазок",
    "мокрот",
    "влагалищ",
    "ликвор",
    "кал на",
    "urine",
    "urinalysis",
    "stool",
    "sputum",
    "smear",
    `csf(?![${LETTER}])`,
  ].join("|"),
);
const RED_CELL_SIZE = new RegExp(`^(?:микроциты|макроциты|(?:процент|доля|количество|относительное количество) (?:микроцитов|макроцитов)|(?:micro|macro)[ -]?r|microcytes|macrocytes)${STOP}`);
/**
 * The Latin and the Cyrillic spelling of D-dimer are separate entries. The lookahead after "мно"
 * keeps longer words that begin with those letters, such as "множественный", from counting as the
 * clotting ratio.
 */
const CLOTTING = new RegExp(
  "^(?:ачтв|аптв|протромбин|тромбиновое время|активированное частичное тромбопластиновое время|международное нормализованное отношение" +
    "|д-димер|d-димер|d-dimer|фибриноген|коагулограмм|partial thromboplastin time|мно(?=\\s|$)|(?:aptt|inr)(?![a-z]))",
);
const PARASITES = /яйц[ао]? (?:гельминт|глист|легочной двуустки)|гельминт|цисты простейших|простейши[ех] в кале|лямбли|аскарид|остриц|энтеробиоз|giardia|ova and parasite|helminth/;
/**
 * The words for urease and breath may stand in either order, but both are needed. "уреазный тест"
 * alone does not match; classify accepts it as a breath test when the source text speaks of one.
 */
const BREATH = /уреазн[\s\S]*дыхательн|дыхательн[\s\S]*(?:уреаз|хеликобактер|helicobacter|h\.\s*pylori)|urea breath test|^13[cс][ -]?ubt(?![a-z])/;
/**
 * The whole text must match, so a name that goes on to an allergen fails. Nearly everything is
 * optional and even a lone "e" fits, which is why classify asks for further evidence from the code
 * or the printed name.
 */
const TOTAL_IGE = /^(?:иммуноглобулин\s+)?(?:(?:общий|total)\s+)?(?:ig)?[eе](?:\s*(?:общий|total))?(?:\s*\(ig[eе](?: total)?\))?$/;

export const isPanelTitle = (folded: string) => PANEL_TITLE.test(folded);
export const isBreathTest = (folded: string) => BREATH.test(folded);

// ---- the blood-count names of the built-in dictionary ----

const BLOOD_CODES = new Set<string>();
const BLOOD_NAMES = new Set<string>();
// Runs once when the module loads. Names go in compacted, since countsAsBloodLabel compares the
// compact form. Codes go in as the catalogue writes them but are looked up folded, so a code has
// to be in lower case to be found.
for (const entry of OFFLINE_CATALOG) {
  if (!entry.code.startsWith("cbc.") && !entry.code.startsWith("inflammation.esr")) continue;
  BLOOD_CODES.add(entry.code);
  for (const name of [entry.label, entry.short_name, entry.english, ...entry.aliases.map((alias) => alias[0])]) {
    if (typeof name === "string") BLOOD_NAMES.add(compact(name));
  }
}

// ---- routing of one point ----

export interface SourceHint {
  /**
   * Joined with the panel and the point's own section into the text that classify searches for
   * keywords; it does not become a heading itself.
   */
  section: string;
  /**
   * Ranks behind the specimen and material fields of the point's metadata, but ahead of the
   * point's material_raw. Empty when the stored row and its document name none.
   */
  specimen: string;
  panel: string;
}

/**
 * When panel or group is set it replaces the material as the heading, while material stays the
 * specimen of the series. An alias changes the shown name alone.
 */
export type DisplayRoute = { diagnostic: true } | { diagnostic?: false; direction: string; material: string; panel?: string; group?: string; alias?: string };

type Routed = Extract<DisplayRoute, { direction: string }>;

/**
 * Holds the folded names that may stand in the blood count, for example "венозная кровь цельная"
 * and "blood_unspecified". Serum and plasma are absent, so points from them are kept out of the
 * panel.
 */
const WHOLE_BLOOD = new Set(
  ["кровь", "цельная кровь", "венозная кровь", "капиллярная кровь"].flatMap((name) => [name, `${name} цельная`]).concat(["blood", "whole blood", "whole_blood"].flatMap((name) => [name, `${name}_unspecified`])),
);
const PANEL_DIRECTIONS = new Set([HEMATOLOGY, GENERAL_CLINICAL, FALLBACK_DIRECTION]);
/**
 * Splits "(hgb) гемоглобин" into the marker "hgb" and the rest "гемоглобин". It expects compacted
 * text, as it knows no capitals.
 */
const LEADING_MARKER = /^\(([a-z0-9#% -]+)\)\s*([\s\S]*)$/;

function countsAsBloodLabel(label: string, unit: string): boolean {
  const form = compact(label);
  // PCT abbreviates both plateletcrit and procalcitonin, so the unit decides: % counts as a blood
  // count and нг/мл does not. A name that also mentions platelets skips this check and is judged
  // below.
  if (/^(?:pct|\(pct\))(?:\s|$)/.test(form) && !form.includes("тромбо") && !form.includes("platelet")) return fold(unit) === "%";
  const marked = LEADING_MARKER.exec(form);
  // Marker and rest are tried separately, so a known marker is enough when the words after it are
  // unfamiliar or absent. "(HGB)" alone leaves an empty rest and still counts through its marker.
  const marker = marked ? marked[1]!.trim() : "";
  const rest = marked ? marked[2]!.trim() : form;
  return (
    BLOOD_NAMES.has(form) ||
    BLOOD_NAMES.has(rest) ||
    RED_CELL_SIZE.test(rest) ||
    (marker !== "" && RED_CELL_SIZE.test(marker)) ||
    BLOOD_ABBREVIATION.test(rest) ||
    (marker !== "" && BLOOD_ABBREVIATION.test(marker)) ||
    BLOOD_COUNT_NAME.test(rest) ||
    PANEL_TITLE.test(form)
  );
}

/**
 * raw, display, source and code must arrive folded, because the patterns are applied to them
 * directly. direction, material and unit are passed as they stand and are folded, or matched
 * without regard to case, where that is needed.
 */
interface PanelTest {
  direction: string;
  material: string;
  raw: string;
  display: string;
  source: string;
  code: string;
  unit: string;
}

/**
 * The checks run from the strongest evidence to the weakest, and the first that decides ends the
 * question. An empty material passes, because many blood-count rows name none.
 */
function inBloodPanel(test: PanelTest): boolean {
  if (test.material !== "" && !WHOLE_BLOOD.has(fold(test.material))) return false;
  // The veto stands before the code check, so a point with a blood-count code is still refused
  // when its text speaks of urine or its unit is counted per field of view.
  if (NOT_BLOOD_COUNT.test(`${test.raw} ${test.display} ${test.source}`) || /п\/зр|hpf/i.test(test.unit)) return false;
  if (BLOOD_CODES.has(test.code)) return true;
  // Any other dotted code, such as protein.total, names a different measurement, so a name that
  // resembles a blood count is not consulted.
  if (test.code.includes(".")) return false;
  // Without a code the department must be one where blood counts are found, or the department or
  // source must carry a panel title. Otherwise a cell name in an unrelated department would be
  // pulled into the panel.
  if (!PANEL_DIRECTIONS.has(test.direction) && !PANEL_TITLE.test(fold(test.direction)) && !PANEL_TITLE.test(test.source)) return false;
  if ((test.source.includes("микроскоп") || test.source.includes("microscop")) && !PANEL_TITLE.test(test.source)) return false;
  return countsAsBloodLabel(test.raw, test.unit) || countsAsBloodLabel(test.display, test.unit);
}

// The display name of a blood-count point printed as "(HGB) Гемоглобин": the
// name both halves give, when they agree and it is not the marker itself.
function bloodAlias(name: string, unit: string): string | undefined {
  // Works on the name as printed, not folded, because the two halves are handed to labName and the
  // result is shown to the reader.
  const marked = /^\(([A-Za-z0-9-]+)\)\s*([\s\S]*)$/.exec(name);
  if (!marked) return undefined;
  const label = labName(marked[1], unit);
  // For "(HGB) Гемоглобин" both halves give Гемоглобин, which becomes the alias. For "(RDW-SD)
  // Ширина распределения эритроцитов" they do not agree on one name, so the full printed name is
  // kept and the marker's extra meaning is not lost.
  return label === labName(marked[2], unit) && label !== marked[1] ? label : undefined;
}

const STARTS_BIOCHEMISTRY = /^(?:гликированный гемоглобин|гликозилированный гемоглобин|hba1[cс]|лпонп|nt[- ]?probnp)(?=$|[ (,])/;
const BLOOD_GROUP = /^группа крови(?: (?:по системе )?[аa][вb][оo0])?$/;
const CITRULLINATED_VIMENTIN = /^антитела к (?:модифицированному )?цитруллинированному виментину(?=$|[ (,])/;
const EGFR = /^(?:(?:расчетная |расчет |оценка )?скорост[ьи] клубочковой фильтрации|(?:[рeе]?скф|egfr)(?=$|[ (,-])|estimated glomerular filtration rate)/;
const BIOCHEMISTRY_STARTS = ["калий", "натрий", "хлор,", "альбумин", "тропонин", "витамин b12", "фолиевая кислота", "индекс атерогенности", "скорость клубочковой фильтрации", "липопротеины", "холестерин"];
const BLOOD_BY_NAME = ["тропонин", "антинуклеарный фактор", "группа крови", "резус-фактор", "тироксин свободный", "трийодтиронин свободный", "витамин b12", "фолиевая кислота", "суммарные ат к гепатиту"];
const BLOOD_BY_SOURCE = ["specific ige", "respiratory allergy panel", "гематологический профиль", "lipid profile"];
/**
 * Compared with the material without folding, so these must be spelt exactly like the labels that
 * specimenFrom returns.
 */
const LOCAL_SPECIMENS = new Set(["Моча", "Кал", "Мокрота"]);

const has = (value: string, parts: readonly string[]) => parts.some((part) => value.includes(part));
const startsWithAny = (value: string, parts: readonly string[]) => parts.some((part) => value.startsWith(part));

function metadataOf(point: Loose): Loose {
  return isRecord(point.metadata) ? point.metadata : {};
}

/**
 * Works as a ladder: the texts and the specimen are settled first, then the rules are tried in
 * order and the first that returns wins. Some rules merely change direction or material and let
 * the point go on, so moving a rule can change results further down.
 */
function classify(sectionDirection: string, groupMaterial: string, analyte: Loose, point: Loose, hint: SourceHint | undefined): DisplayRoute {
  const meta = metadataOf(point);
  const fields = isRecord(meta.source_fields) ? meta.source_fields : {};
  // The printed name on the point comes before the series name. Rules test raw, display or both,
  // because normalisation may have replaced the wording a rule looks for.
  const raw = fold(firstFilled(point.analyte_raw, point.analyte_name_raw, analyte.analyte));
  const display = fold(analyte.analyte);
  const source = fold(
    [point.source_section, meta.panel, fields.panel, hint?.section, hint?.panel]
      .map(text)
      .filter((part) => part !== "")
      .join(" "),
  );
  // The order is the precedence: the point's own specimen, its metadata, the stored hint, and
  // material_raw last. Placeholders are skipped, so "не указан" in the first field does not hide a
  // real specimen in a later one.
  const explicit = firstKnown(point.specimen, meta.specimen, meta.material, meta.material_raw, fields.material, hint?.specimen, point.material_raw);
  // An explicit specimen that the table does not know is kept in its printed wording. The analyte
  // name is searched for a specimen just when no field gives one.
  const sample = explicit !== "" ? specimenFrom(fold(explicit)) || explicit.trim() : specimenFrom(raw);
  let direction = sectionDirection;
  // A group that names a specimen keeps it. Otherwise the sample decides, then the source text,
  // and with neither the material stays empty, which later rules read as unknown.
  let material = isBlank(groupMaterial) ? sample || specimenFrom(source) : groupMaterial;
  // The general heading "Кровь" gives way to a more exact specimen, but only to a recognised one:
  // "Плазма" becomes "Плазма крови", while free text leaves the group as it was.
  if (groupMaterial === BLOOD && sample !== "" && sample !== BLOOD && specimenFrom(fold(sample)) !== "") material = sample;
  const mapping = isRecord(meta.reviewed_mapping) ? meta.reviewed_mapping : {};
  // A mapping replaces the point's analyte_code only when confirmed is exactly true and its code
  // is not empty; an unconfirmed one has no effect.
  const code = fold(mapping.confirmed === true && text(mapping.code) !== "" ? mapping.code : point.analyte_code);
  // The closure reads direction and material when it is called, so changes made by later rules are
  // included.
  const route = (extra: Partial<Routed> = {}): Routed => ({ direction, material, ...extra });

  // The pattern is loose, so a match also needs a total-IgE code, or no code and wording that says
  // as much. Any mention of a specific test or an allergen rules it out, as does a material that
  // is neither empty nor blood. "IgE общий" without a code passes on the word "общий".
  if (
    (TOTAL_IGE.test(raw) || TOTAL_IGE.test(display)) &&
    ![raw, code].some((value) => has(value, ["specific", "специфич", "аллерген"])) &&
    (code === "total_ige" || code === "ige_total" || (code === "" && (has(raw, ["общий", "total", "иммуноглобулин"]) || /^ig[eе]$/.test(raw)))) &&
    (material === "" || /кров|сыворот|плазм|blood|serum|plasma/i.test(material))
  ) {
    return { direction: ALLERGY, material: BLOOD, alias: TOTAL_IGE_NAME };
  }
  if (/^stool_(?:culture_)?(?:salmonella|shigella)/.test(code) || /^(?:посев на )?(?:salmonella|shigella) spp(?![\p{L}\p{N}_])/u.test(raw)) {
    // Only a name that lists both organisms gets the joint alias; a culture for one of them keeps
    // its own name.
    const alias = /salmonella spp[.,\s/]+(?:и )?shigella spp/.test(raw) ? { alias: STOOL_CULTURE_NAME } : {};
    return { direction: MICROBIOLOGY, material: code.startsWith("stool_") ? "Кал" : material, ...alias };
  }
  // Stands before the department and specimen rules because a breath test leaves the list whatever
  // its group says. The last condition covers a plain urease name, which needs the source text to
  // show that breath was tested.
  if (BREATH.test(raw) || BREATH.test(display) || (has(raw, ["уреазн", "urea test"]) && has(source, ["breath test", "дыхательн"]))) {
    return { diagnostic: true };
  }
  // A bare conclusion says nothing of its field, so the source text picks the department. The
  // point then continues, and without a keyword it stays in the department it had.
  if (raw === "заключение") {
    if (has(source, ["цитологич", "пап-тест", "cytolog"])) direction = "Цитология";
    else if (has(source, ["генетическое исследование", "genetic test"])) direction = "Генетические исследования";
  }
  // An empty material counts as possible blood here, so rows without a specimen can reach the
  // blood rules; those rules then fill in blood where they return or set a material.
  const blood = material === "" || /кров|плазм|blood|serum|plasma/i.test(material);
  if (blood && (direction === FALLBACK_DIRECTION || direction === HEMATOLOGY || direction === GENERAL_CLINICAL || direction === BIOCHEMISTRY)) {
    // Has to come before the blood-count check: glycated haemoglobin filed under haematology
    // belongs to biochemistry although its name contains a blood-count word.
    if (STARTS_BIOCHEMISTRY.test(display)) return { direction: BIOCHEMISTRY, material: material || BLOOD };
    if (BLOOD_GROUP.test(display) || display === "резус-фактор") return { direction: HEMATOLOGY, material: material || BLOOD };
    if (CITRULLINATED_VIMENTIN.test(raw)) return { direction: IMMUNOLOGY, material: material || BLOOD };
  }

  if (PARASITES.test(raw) || PARASITES.test(display)) {
    direction = "Паразитология";
  } else if (
    LOCAL_SPECIMENS.has(material) &&
    (direction === HEMATOLOGY || direction === FALLBACK_DIRECTION) &&
    (BLOOD_NAMES.has(display) || BLOOD_COUNT_NAME.test(display) || BLOOD_ABBREVIATION.test(display) || raw.startsWith("(rbc)") || raw.startsWith("(wbc)"))
  ) {
    // Cell counts in urine, stool or sputum stay under their specimen and get no panel, so
    // leukocytes in urine do not mix with those of blood.
    return { direction: GENERAL_CLINICAL, material };
  } else if (blood && (CLOTTING.test(raw) || CLOTTING.test(display) || direction === "Коагулология")) {
    direction = "Коагулограмма";
    material ||= BLOOD;
  } else {
    const unit = firstFilled(point.unit, point.unit_raw);
    if (inBloodPanel({ direction, material, raw, display, source, code, unit })) {
      const alias = bloodAlias(text(analyte.analyte), unit);
      // The panel becomes the heading, while the material goes along as the specimen, so capillary
      // and venous series can share the panel without being merged.
      return { direction: GENERAL_CLINICAL, material: material || BLOOD, panel: BLOOD_PANEL, ...(alias ? { alias } : {}) };
    }
    if (code === "kidney.egfr" || EGFR.test(display)) return route({ direction: BIOCHEMISTRY, group: CALCULATED_GROUP });
    if (code === "protein.total" || ["общий белок", "белок общий", "total protein"].includes(display)) {
      // With the protein code the specimen is taken to be blood. Without it, a total protein of
      // unknown specimen that lands in biochemistry goes to the protein group, so no specimen is
      // claimed for it.
      if (material === "" && code === "protein.total") material = BLOOD;
      if (direction === FALLBACK_DIRECTION || (code === "protein.total" && blood)) direction = BIOCHEMISTRY;
      if (direction === BIOCHEMISTRY && material === "") return route({ group: PROTEIN_GROUP });
    } else if (direction === FALLBACK_DIRECTION) {
      // The fallback department is refined by the first rule that fits. The display name is tried
      // before the broader source words, except that an amino-acid source comes first of all. A
      // point that fits none stays in the fallback department.
      if (source.includes("аминокислот")) direction = "Аминокислоты";
      else if (has(display, ["тироксин", "трийодтиронин", "тиреотропный"]) || display === "ттг") direction = "Гормональные исследования";
      else if (startsWithAny(display, BIOCHEMISTRY_STARTS)) direction = BIOCHEMISTRY;
      else if (has(display, ["антинуклеарный фактор", "антител", "суммарные ат ", "гепатит"])) direction = IMMUNOLOGY;
      else if (has(source, ["бактериол", "culture", "microbiology", "bacteriology"]) || startsWithAny(display, ["staphylococcus ", "streptococcus ", "candida spp"])) {
        direction = MICROBIOLOGY;
      } else if (has(source, ["микроскоп", "microscopy", "smear"])) direction = "Микроскопия";
    }
  }
  // Comes last so that it fills a gap without influencing the rules above. Troponin without a
  // material gets blood here; if nothing fits, the material stays empty and is listed under
  // UNKNOWN_MATERIAL.
  if (material === "" && (startsWithAny(display, BLOOD_BY_NAME) || has(source, BLOOD_BY_SOURCE))) material = BLOOD;
  return route();
}

// ---- the laboratory list ----

export type DiagnosticRecord = {
  id: unknown;
  document_id: unknown;
  modality: string;
  title: string;
  date: unknown;
  provider: unknown;
  summary: string;
};

const valueFormat = new Intl.NumberFormat("ru-RU", { maximumFractionDigits: 8 });

/**
 * The printed text wins over the number, so "2,1 DOB ‰" is shown as it was reported. A numeric
 * string that does not parse gives NaN and falls through to the plain value field, and with
 * nothing at all the result is empty.
 */
function breathValue(point: Loose): string {
  if (text(point.value_text) !== "") return text(point.value_text);
  const numeric = typeof point.value_numeric === "string" && point.value_numeric.trim() !== "" ? Number(point.value_numeric) : point.value_numeric;
  if (typeof numeric === "number" && Number.isFinite(numeric)) return valueFormat.format(numeric);
  if (point.value !== undefined && point.value !== null) return String(point.value);
  return "";
}

function breathRecord(analyte: Loose, point: Loose): DiagnosticRecord {
  const value = breathValue(point);
  const printed = text(point.unit);
  const unit = /^dob_?\(0\/00\)$/i.test(printed) ? "DOB ‰" : printed;
  const parts = [value];
  // The unit is left out when the value already ends with it, otherwise the summary would read
  // "2,1 DOB ‰ DOB ‰".
  if (unit !== "" && !value.endsWith(unit)) parts.push(unit);
  if (text(point.reference_text) !== "") parts.push(`· ${text(point.reference_text)}`);
  return {
    id: point.id,
    document_id: point.document_id,
    modality: BREATH_TESTS,
    title: text(analyte.analyte),
    date: point.date ?? point.collected_at,
    provider: point.provider,
    summary: parts.filter((part) => part !== "").join(" "),
  };
}

/**
 * Collects the points of one series that share a route. A bucket is created just before its first
 * point is pushed, so points is not empty when the buckets are read.
 */
interface Bucket {
  route: Routed;
  heading: string;
  points: Loose[];
}

const hasId = (item: { id?: unknown }) => item.id !== undefined && item.id !== null;
const rawNameOf = (point: Loose) => firstFilled(point.analyte_raw, point.analyte_name_raw).toLowerCase();

// The regrouped lab dynamics (after normalizeLabs) routed into display
// groups, with the breath tests taken out as diagnostics records.
export function organizeLabList<T extends Loose>(data: T, hints: ReadonlyMap<string, SourceHint> = new Map()): Omit<T, "sections" | "diagnostics"> & { sections: Loose[]; diagnostics: DiagnosticRecord[] } {
  // A Map keeps insertion order, so departments and headings appear in the order in which their
  // first series is met.
  const sections = new Map<string, Map<string, { material: string; panel?: string; analytes: Loose[] }>>();
  const diagnostics: DiagnosticRecord[] = [];
  // Covers the whole list, not one series, because the same breath test can be stored under two
  // analyte names. The first one met supplies the record.
  const breathIds = new Set<unknown>();
  for (const section of listOf(data.sections)) {
    const direction = text(section.direction).trim() || FALLBACK_DIRECTION;
    for (const group of listOf(section.materials)) {
      const groupMaterial = text(group.material);
      for (const analyte of listOf(group.analytes)) {
        const buckets = new Map<string, Bucket>();
        // The points the answer left out, counted with the series' first bucket.
        let hidden = hiddenPoints(analyte);
        for (const point of listOf(analyte.points)) {
          const route = classify(direction, groupMaterial, analyte, point, typeof point.id === "string" ? hints.get(point.id) : undefined);
          if (route.diagnostic) {
            if (hasId(point) && breathIds.has(point.id)) continue;
            if (hasId(point)) breathIds.add(point.id);
            diagnostics.push(breathRecord(analyte, point));
            continue;
          }
          const heading = route.panel ?? route.group ?? (isBlank(route.material) ? UNKNOWN_MATERIAL : route.material);
          // The material is part of the key because a panel heading can hold several specimens.
          // Encoding the parts as JSON keeps their boundaries, so no separator inside a name can
          // make two different routes equal.
          const key = JSON.stringify([route.direction, route.material, heading, route.alias ?? null]);
          const bucket = buckets.get(key) ?? buckets.set(key, { route, heading, points: [] }).get(key)!;
          bucket.points.push(point);
        }
        for (const { route, heading, points } of buckets.values()) {
          const left = hidden;
          // Set to zero after the first bucket, otherwise a series split over two headings would
          // count its left-out points twice.
          hidden = 0;
          // A department comes into being here, when a bucket needs it, so one whose points were
          // all breath tests does not appear as an empty section.
          const groups = sections.get(route.direction) ?? sections.set(route.direction, new Map()).get(route.direction)!;
          const target = groups.get(heading) ?? groups.set(heading, { material: heading, ...(route.panel ? { panel: route.panel } : {}), analytes: [] }).get(heading)!;
          const name = text(analyte.analyte);
          const lower = name.toLowerCase();
          // The series name must be an APTT name, and one ratio among the printed names of the
          // bucket is enough to rename it. A route alias still takes precedence.
          const ratio = (lower.includes("ачтв") || lower.includes("тромбопластиновое время")) && points.some((point) => /ratio|отношен/.test(rawNameOf(point)));
          const shown = route.alias ?? (ratio ? APTT_RATIO_NAME : name);
          // The first point stands for the unit of the whole bucket; points in other units are not
          // split off.
          const unit = normalizeUnit(points[0]!.unit);
          // Name, specimen, method and unit form must all agree. A different method keeps two
          // series apart even when everything else is equal.
          const same = target.analytes.find(
            (other) => other.analyte === shown && other.specimen === route.material && other.method === analyte.method && normalizeUnit((other.points as Loose[])[0]?.unit) === unit,
          );
          if (same) {
            const held = same.points as Loose[];
            // Read before the pushes and before points_total is removed, because both change the
            // entry that the count is taken from.
            const before = hiddenPoints(same);
            const ids = new Set(held.filter(hasId).map((point) => point.id));
            // A point whose id is already held is skipped. A point without an id cannot be
            // recognised as a repeat, so it is kept.
            for (const point of points) if (!hasId(point) || !ids.has(point.id)) held.push(point);
            delete same.points_total;
            Object.assign(same, seriesCounts(held.length, before + left));
          } else {
            // The old total describes the series as it came in, while this bucket may hold just
            // part of it, so it is dropped and the counts are worked out anew.
            const { points_total: _total, ...rest } = analyte;
            // The points array is copied because a later merge pushes into it; without the copy
            // the merge would push into the bucket's own array.
            target.analytes.push({ ...rest, analyte: shown, specimen: route.material, points: [...points], ...seriesCounts(points.length, left) });
          }
        }
      }
    }
  }
  // Dates are compared as text, which follows time order for year-first dates. A missing date
  // becomes the empty text and sorts last, as the newest come first.
  const dated = (record: DiagnosticRecord) => (record.date === undefined || record.date === null ? "" : String(record.date));
  return {
    ...data,
    sections: [...sections].map(([direction, groups]) => {
      const list = [...groups.values()];
      // Filtering twice moves the panels to the front and leaves the order within both halves as
      // it was.
      return { direction, materials: [...list.filter((group) => group.panel), ...list.filter((group) => !group.panel)] };
    }),
    diagnostics: diagnostics.sort((a, b) => (dated(a) < dated(b) ? 1 : dated(a) > dated(b) ? -1 : 0)),
  };
}

// ---- hints from the stored rows ----

const HINT_BATCH = 100;
/**
 * Checks just the length and the permitted characters, which keeps ids of another form out of the
 * database query.
 */
const ROW_ID = /^[0-9a-fA-F-]{36}$/;
/**
 * An entry such as panel:metadata->>panel reads one key of the JSON column as text under the name
 * before the colon. The names must agree with those read from the answer in sourceLabels.
 */
const HINT_COLUMNS = [
  "id",
  "source_section",
  "specimen:metadata->>specimen",
  "material:metadata->>material",
  "material_raw:metadata->>material_raw",
  "panel:metadata->>panel",
  "medical_documents(report_type:metadata->>report_type,specimen:metadata->>specimen,material:metadata->>material)",
].join(",");

function hintIds(data: Loose): string[] {
  const ids = new Set<string>();
  for (const section of listOf(data.sections)) {
    for (const group of listOf(section.materials)) {
      const analytes = listOf(group.analytes);
      // A group with a known specimen is skipped unless a name opens with a conclusion or a urease
      // test, since classify needs the source text to place those. One such name selects the
      // points of the whole group.
      const wanted = isBlank(group.material) || analytes.some((analyte) => /^(?:заключение|уреазный тест)/i.test(text(analyte.analyte)));
      if (!wanted) continue;
      for (const analyte of analytes) for (const point of listOf(analyte.points)) if (typeof point.id === "string" && ROW_ID.test(point.id)) ids.add(point.id);
    }
  }
  return [...ids];
}

// The printed section, specimen and panel of the stored rows of points whose
// group names no specimen (or holds conclusions and urease tests), read in
// batches while the load that asked is current; stops at the first failed or
// malformed answer with what it has.
export async function sourceLabels(data: Loose, db: BackendClient, owner: string, current: () => boolean): Promise<Map<string, SourceHint>> {
  const hints = new Map<string, SourceHint>();
  const ids = hintIds(data);
  // With no ids the loop does not run and no query is sent. Two hundred and fifty ids make three
  // requests, the last with fifty.
  for (let start = 0; start < ids.length; start += HINT_BATCH) {
    if (!current()) break;
    const answer = await db
      .from("lab_results")
      .select(HINT_COLUMNS)
      .eq("owner_id", owner)
      .in("id", ids.slice(start, start + HINT_BATCH));
    // Checked again after the wait, because the load may have been replaced while the answer was
    // on its way. Hints from earlier batches are kept.
    if (!current() || answer.error || !Array.isArray(answer.data)) break;
    for (const row of answer.data as unknown[]) {
      if (!isRecord(row) || typeof row.id !== "string") continue;
      const document = isRecord(row.medical_documents) ? row.medical_documents : {};
      // The row's own specimen and material come before those of its document, which describe the
      // report as a whole. Fields without text become empty strings, which classify leaves out.
      hints.set(row.id, {
        section: text(row.source_section),
        specimen: firstKnown(row.specimen, row.material, row.material_raw, document.specimen, document.material),
        panel: [text(row.panel), text(document.report_type)].filter((part) => part !== "").join(" "),
      });
    }
  }
  return hints;
}

// ---- diagnostics ----

// The backend's diagnostics records with the breath tests of the laboratory
// list merged in: a breath test the backend lists already lends it its
// summary when it has none; any other is appended.
export function combineDiagnostics(rows: readonly Loose[], extra: readonly DiagnosticRecord[]): Loose[] {
  // A new array, so that appending and replacing below leave the caller's list as it was; the row
  // objects themselves are shared.
  const list: Loose[] = rows.map((row) => row);
  for (const record of extra) {
    // The title must name a breath test and the dates must be identical before any id is compared.
    // The search runs over the growing list, so two extra records with the same date, title and
    // summary end up as one entry.
    const at = list.findIndex(
      (row) =>
        isBreathTest(fold(row.title)) &&
        row.date === record.date &&
        ((firstFilled(record.document_id) !== "" && row.id === record.document_id) || (hasId(record) && row.id === record.id) || (row.title === record.title && row.summary === record.summary)),
    );
    if (at === -1) list.push(record);
    else if (text(list[at]!.summary) === "" && record.summary !== "") list[at] = { ...list[at], summary: record.summary };
  }
  return list;
}
