// English display pairs of the achievement texts: every series title, level
// label and level description of the catalogue, then fixed texts that
// receipts and the collection screen still show.

import { collection } from "../procedures/progress/achievement-catalog.ts";
import fixed from "./i18n-data/achievement-fixed.json";

type Pair = readonly [string, string];

const generated: Pair[] = collection.flatMap((series): Pair[] => [
  [series.title, series.titleEn],
  ...series.levels.flatMap((level): Pair[] => [
    [level.label, level.labelEn],
    [level.description, level.descriptionEn],
  ]),
]);

export const achievementEnglish: ReadonlyMap<string, string> = new Map([...generated, ...(fixed as unknown as Pair[])]);
