// Every study title, modality group, body region and record category the
// health records give has its English display.
import { describe, expect, it } from "vitest";
import vocabulary from "../../procedures/health/diagnostic-vocabulary.json";
import { NO_STUDY_TITLE, OTHER_GROUP, OTHER_REGION } from "../../procedures/health/diagnostic-vocabulary.ts";
import { DIAGNOSTICS_CATEGORY, LAB_CATEGORY, OTHER_CATEGORY } from "../../procedures/health/medical-records.ts";
import { translateCopy } from "../../theme/i18n.ts";
import { RECORD_TYPES } from "./medical-history.ts";

/**
 * Each vocabulary row gives its title and group, and its region when there is one; a null region
 * adds nothing.
 */
const shown = [
  ...(vocabulary.studies as [string, string, string, string | null][]).flatMap(([, title, group, region]) => [title, group, ...(region ? [region] : [])]),
  NO_STUDY_TITLE,
  OTHER_GROUP,
  OTHER_REGION,
  LAB_CATEGORY,
  DIAGNOSTICS_CATEGORY,
  OTHER_CATEGORY,
  ...RECORD_TYPES.map(([ru]) => ru),
];

describe("English of the health records", () => {
  // The Set drops repeats, so a group shared by several studies gives one test, named by the
  // Russian text itself.
  it.each([...new Set(shown)])("%s", (text) => {
    // A text that comes back unchanged counts as untranslated and fails under its own name.
    expect(translateCopy(text, true)).not.toBe(text);
  });
});
