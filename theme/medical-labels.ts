// English display form of a clinician's specialty or a visit title.

// nominative, genitive (as visit titles write it), English
export const clinicians: readonly (readonly [string, string, string])[] = [
  ["терапевт", "терапевта", "General practitioner"],
  ["педиатр", "педиатра", "Paediatrician"],
  ["офтальмолог", "офтальмолога", "Ophthalmologist"],
  ["гематолог", "гематолога", "Haematologist"],
  ["ревматолог", "ревматолога", "Rheumatologist"],
  ["инфекционист", "инфекциониста", "Infectious disease specialist"],
  ["невролог", "невролога", "Neurologist"],
  ["кардиолог", "кардиолога", "Cardiologist"],
  ["эндокринолог", "эндокринолога", "Endocrinologist"],
  ["гинеколог", "гинеколога", "Gynaecologist"],
  ["акушер-гинеколог", "акушера-гинеколога", "Obstetrician-gynaecologist"],
  ["гастроэнтеролог", "гастроэнтеролога", "Gastroenterologist"],
  ["дерматолог", "дерматолога", "Dermatologist"],
  ["пульмонолог", "пульмонолога", "Pulmonologist"],
  ["аллерголог", "аллерголога", "Allergist"],
  ["иммунолог", "иммунолога", "Immunologist"],
  ["аллерголог-иммунолог", "аллерголога-иммунолога", "Allergist and immunologist"],
  ["оториноларинголог", "оториноларинголога", "ENT specialist"],
  ["отоларинголог", "отоларинголога", "ENT specialist"],
  ["хирург", "хирурга", "Surgeon"],
  ["уролог", "уролога", "Urologist"],
  ["онколог", "онколога", "Oncologist"],
  ["маммолог", "маммолога", "Breast specialist"],
  ["нефролог", "нефролога", "Nephrologist"],
  ["ортопед", "ортопеда", "Orthopaedic specialist"],
  ["травматолог-ортопед", "травматолога-ортопеда", "Orthopaedic trauma specialist"],
  ["стоматолог", "стоматолога", "Dentist"],
  ["психиатр", "психиатра", "Psychiatrist"],
];

/**
 * Both case forms lead to the same English, so a bare specialty and one taken from a visit title
 * use the same lookup. 28 rows give 56 keys.
 */
export const specialties: ReadonlyMap<string, string> = new Map(
  clinicians.flatMap(([nominative, genitive, english]) => [
    [nominative, english],
    [genitive, english],
  ]),
);

const ULTRASOUND = "врач ультразвуковой диагностики";
/**
 * Matched against folded text, which is why "прием" is written with "е". The final space is
 * required, so a bare "Осмотр" does not match, and the last group takes the rest unchecked.
 */
const VISIT = /^(?:(первичный|первичная|повторный|повторная) )?(?:осмотр|прием|консультация) ([\s\S]*)$/;

export function medicalLabelEnglish(text: string): string | null {
  if (typeof text !== "string") return null;
  // The keys of `specialties` are lower-case and without "ё", so the input has to be brought to
  // the same form before any comparison.
  const folded = text.toLowerCase().replaceAll("ё", "е");
  if (folded === ULTRASOUND) return "Ultrasound specialist";
  const specialty = specialties.get(folded);
  if (specialty) return specialty;

  const visit = VISIT.exec(folded);
  if (!visit) return null;
  let rest = visit[2]!;
  // "врача-" and "врача " are both six characters long, so one slice length serves either:
  // "врача-кардиолога" leaves "кардиолога".
  if (rest.startsWith("врача-") || rest.startsWith("врача ")) rest = rest.slice("врача ".length);
  const english = specialties.get(rest);
  if (!english) return null;
  const adjective = visit[1];
  // The stem "первич" covers both genders. Any other adjective the pattern lets through means a
  // repeat visit, and a title without one is a "Consultation", even when it says "осмотр".
  const kind = !adjective ? "Consultation" : adjective.startsWith("первич") ? "Initial visit" : "Follow-up visit";
  return `${kind} (${english})`;
}
