// Immunology, allergy and serology labels as laboratories print them.

import rows from "../i18n-data/lab-immune.json";

type Pair = readonly [string, string];

// Each subset is printed bare, or with its share written ", %" or " %".
export const immuneCells: readonly Pair[] = [
  ["Активированные Т-лимфоциты CD3/HLA-DR", "Activated T lymphocytes (CD3/HLA-DR)"],
  ["В-лимфоциты CD19", "B lymphocytes (CD19)"],
  ["Т-киллеры CD3/CD16,CD56", "Killer T cells (CD3/CD16,CD56)"],
  ["Т-лимфоциты CD3", "T lymphocytes (CD3)"],
  ["Т-хелперы CD3/CD4", "Helper T cells (CD3/CD4)"],
  ["Т-цитотоксические CD3/CD8", "Cytotoxic T cells (CD3/CD8)"],
  ["NK-клетки CD16,CD56", "NK cells (CD16,CD56)"],
];

/**
 * Seven subsets give 21 keys. Both spellings of the share lead to one English form: "Т-хелперы
 * CD3/CD4 %" and "Т-хелперы CD3/CD4, %" become "Helper T cells (CD3/CD4), %".
 */
const cellLabels: Pair[] = immuneCells.flatMap(([label, english]): Pair[] => [
  [label, english],
  [`${label}, %`, `${english}, %`],
  [`${label} %`, `${english}, %`],
]);

const antibodyOrganisms = ["Chlamydia pneumoniae", "Chlamydia trachomatis", "Chlamydophila pneumoniae", "Mycoplasma pneumoniae"];
const isotypes = ["IgA", "IgG", "IgM"];

/**
 * Four organisms, three isotypes and two spellings give 24 keys; the comma before the isotype is
 * dropped in the English.
 */
const pathogenAntibodies: Pair[] = antibodyOrganisms.flatMap((organism) =>
  isotypes.flatMap((isotype): Pair[] => [
    [`Антитела к ${organism} ${isotype}`, `${organism} ${isotype} antibodies`],
    [`Антитела к ${organism}, ${isotype}`, `${organism} ${isotype} antibodies`],
  ]),
);

/**
 * The cast only satisfies the compiler; nothing checks at run time that each JSON row is a pair.
 */
const literal = [...rows.allergy, ...rows.serology, ...rows.molecular] as unknown as Pair[];

/**
 * Literal rows come last, so one that repeats a generated key replaces its English.
 */
export const immune: ReadonlyMap<string, string> = new Map([...cellLabels, ...pathogenAntibodies, ...literal]);
