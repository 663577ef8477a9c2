/*
 * Checks how a finding's rule, evidence and sources become a title, body, questions, limitations
 * and reference links. Small made-up findings go through describeLocalItem, and most results are
 * compared with the translator's own text, so rewording the copy does not break them. The closing
 * tests look at the copy table and the source map themselves: complete in both languages, of known
 * size, linked over https and frozen.
 */
import { describe, expect, it } from "vitest";
import { CLINICAL_SOURCES, describeLocalItem, directionCopy, translator } from "./local-reasoning-view.ts";
import copy from "./reasoning-copy.json";

/**
 * Taken from the function's own parameter, so a change in what it accepts shows up here as a type
 * error.
 */
type Wordable = Parameters<typeof describeLocalItem>[0];
const item = (rule: string, support: { name: string; direction: "high" | "low" | "within" | "unknown" }[], sources: string[], type: "observation" | "hypothesis" = "observation"): Wordable => ({
  type,
  rule,
  evidence: { support, sources },
});
/**
 * Russian is also what describeLocalItem uses when no language is passed, as most calls below rely
 * on.
 */
const ru = translator("ru");
const en = translator("en");

describe("reasoning wording", () => {
  // The cases fix which key heads a title and which names follow it. An unknown direction falls
  // back to the rule's own heading, two results of one analyte give its name once, a panel joins
  // its names with a slash, and the thyroid hypothesis names none.
  it.each<[string, Wordable, string]>([
    ["a range result above its interval", item("range", [{ name: "Калий", direction: "high" }], ["lab"]), `${ru("above")} · Калий`],
    ["a range result of unknown direction", item("range", [{ name: "Калий", direction: "unknown" }], ["lab"]), `${ru("range")} · Калий`],
    [
      "a repeat whose last result is low",
      item(
        "repeat",
        [
          { name: "Ферритин", direction: "low" },
          { name: "Ферритин", direction: "low" },
        ],
        ["lab"],
      ),
      `${ru("below")} · Ферритин`,
    ],
    [
      "a lipid panel",
      item(
        "panel_lipid",
        [
          { name: "Холестерин общий", direction: "high" },
          { name: "Триглицериды", direction: "high" },
        ],
        ["lipid", "lab"],
      ),
      `${ru("panel_lipid")} · Холестерин общий / Триглицериды`,
    ],
    [
      "a thyroid hypothesis",
      item(
        "thyroid",
        [
          { name: "ТТГ", direction: "high" },
          { name: "Т4 свободный", direction: "low" },
        ],
        ["thyroid", "lab"],
        "hypothesis",
      ),
      ru("thyroid"),
    ],
    ["a rising series", item("rising", [{ name: "Глюкоза", direction: "within" }], ["lab"]), `${ru("rising")} · Глюкоза`],
  ])("titles %s", (_name, wordable, title) => {
    expect(describeLocalItem(wordable).title).toBe(title);
  });

  it("gives a panel the paired body and the references the map holds", () => {
    const lipid = describeLocalItem(
      item(
        "panel_lipid",
        [
          { name: "A", direction: "high" },
          { name: "B", direction: "high" },
        ],
        ["lipid", "lab"],
      ),
    );
    expect(lipid.body).toBe(ru("pairedFlags"));
    // References keep the order in which the finding lists its sources.
    expect(lipid.references.map((reference) => reference.label)).toEqual([CLINICAL_SOURCES.lipid!.label, CLINICAL_SOURCES.lab!.label]);
    const electrolytes = describeLocalItem(
      item(
        "panel_electrolytes",
        [
          { name: "A", direction: "high" },
          { name: "B", direction: "high" },
        ],
        ["electrolytes", "lab"],
      ),
    );
    // The map has no "electrolytes" entry, so that source is dropped without an error and only the
    // laboratory one remains.
    expect(electrolytes.references).toEqual([{ ...CLINICAL_SOURCES.lab! }]);
  });

  it("asks the thyroid question and states its limits for a hypothesis, and lists biotin when recorded", () => {
    const wording = describeLocalItem(item("thyroid_elevated", [{ name: "ТТГ", direction: "low" }], ["thyroid", "lab", "biotin"], "hypothesis"));
    expect(wording).toMatchObject({ body: ru("thyroid_elevatedBody"), questions: [ru("thyroidQuestion")], limitations: [ru("thyroidLimits")] });
    expect(wording.references.map((reference) => reference.url)).toEqual([CLINICAL_SOURCES.thyroid!.url, CLINICAL_SOURCES.lab!.url, CLINICAL_SOURCES.biotin!.url]);
  });

  it("asks the kidney question without a limitation", () => {
    const wording = describeLocalItem(item("renal_change", [{ name: "Креатинин", direction: "high" }], ["renal"]));
    // Limitations must be an empty list, not a missing field.
    expect(wording).toMatchObject({ questions: [ru("renalQuestion")], limitations: [], body: ru("renal_changeBody") });
  });

  it("words the same finding in English on request", () => {
    const wording = describeLocalItem(item("range", [{ name: "Калий", direction: "low" }], ["lab"]), "en");
    // Spelled out in full to pin the actual English wording; the analyte's name stays as recorded.
    expect(wording.title).toBe("Below the laboratory reference range · Калий");
    expect(wording.body).toBe(en("rangeBody"));
  });

  it("looks up every key in both languages, and gives the empty text for a key it lacks", () => {
    // Adding or removing a copy key means changing this number too.
    expect(Object.keys(copy)).toHaveLength(76);
    for (const key of Object.keys(copy)) {
      expect(ru(key), key).not.toBe("");
      expect(en(key), key).not.toBe("");
      // Catches Russian text left in an English entry; the key passed as the message names the
      // culprit.
      expect(en(key), key).not.toMatch(/[А-Яа-яЁё]/);
    }
    expect(ru("noSuchKey")).toBe("");
    // Every plain object inherits toString, so a bare property lookup would return a function here
    // and not the empty text.
    expect(en("toString")).toBe("");
    expect(directionCopy({ direction: "within" }, en)).toBe("Within the laboratory reference range");
    // An unknown direction has no wording of its own.
    expect(directionCopy({ direction: "unknown" }, ru)).toBe("");
  });

  it("links eight public reference pages over https", () => {
    // The full set of keys, sorted so that their order in the map does not matter.
    expect(Object.keys(CLINICAL_SOURCES).sort()).toEqual(["biotin", "critical", "iron", "lab", "lipid", "liver", "renal", "thyroid"]);
    for (const source of Object.values(CLINICAL_SOURCES)) expect(new URL(source.url).protocol).toBe("https:");
    // Object.isFrozen looks at one level only, so an inner entry is tested as well as the map.
    expect(Object.isFrozen(CLINICAL_SOURCES) && Object.isFrozen(CLINICAL_SOURCES.lab)).toBe(true);
  });
});
