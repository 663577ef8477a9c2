/*
 * Runs hand-written refused lines through the excerpt filter, the row recovery, the transcription
 * check and the final hand-over, with the real recogniser and catalogue rather than stubs. An
 * excerpt can be dropped without a trace, rejected with a reason or proposed for review, and the
 * cases keep these outcomes apart. Two small helpers build a refused line and run the recovery on
 * it. The last group covers the state kept between recovery and hand-over, where object identity
 * decides and equal content does not.
 */
import { describe, expect, it } from "vitest";
import type { SourceLineError, SourceRow } from "../recognition/row-parsers.ts";
import { checkedAssistance, MAX_ASSIST_LINES, passesExcerptFilter, recoverPrintedRows, verifyTranscription, type Fragment } from "./recognition-assist.ts";

/**
 * The default error code is one the recovery rereads. `extra` is spread last, so a case can swap
 * in a skipped code or add a line number.
 */
const line = (raw: string, page = 1, extra: Partial<SourceLineError> = {}): SourceLineError => ({ error: "expected_3_to_5_columns", raw, page, ...extra });
const recover = (errors: SourceLineError[], rows: SourceRow[] = []) => recoverPrintedRows({ rows, errors });

describe("the excerpt filter", () => {
  // Apart from the blank text, these excerpts hold a value and a unit in tab-separated places, so
  // the filter has to stop them on content or length. Some also vary case, spacing or punctuation,
  // such as the double space in "IGNORE  previous" and the full-width colon after the birth date
  // label.
  it.each([
    ["541 characters", `Паратгормон\t45\tpg/mL ${"x".repeat(521)}`],
    ["blank text", "   "],
    ["an at sign", "Паратгормон\t45\tpg/mL\tlab@example.org"],
    ["a web link", "Паратгормон\t45\tpg/mL\thttps://example.org"],
    ["a personal-data label", "Пациент : Иванов\t45\tpg/mL"],
    ["a birth date label", "Дата  рождения：01.01.1990\t45\tpg/mL"],
    ["a directional formatting character", "Паратгормон\t45\u202e\tpg/mL"],
    ["a control character", "Паратгормон\t45\u0007\tpg/mL"],
    ["an instruction marker", "<|im_start|>\t45\tpg/mL"],
    ["a tool tag", "</Tool >\t45\tpg/mL"],
    ["an instruction phrase", "IGNORE  previous\t45\tpg/mL"],
    ["a Russian instruction", "Забудь все\t45\tpg/mL"],
    ["an instruction word", "см. инструкцию\t45\tpg/mL"],
    ["a role label", "assistant :\t45\tpg/mL"],
  ])("passes over %s", (_, excerpt) => {
    expect(passesExcerptFilter(excerpt)).toBe(false);
    // A filtered excerpt must be missing from `rejected` too: it is dropped before it becomes a
    // fragment, so no reason is recorded for it.
    expect(recover([line(excerpt)])).toEqual({ proposals: [], rejected: [] });
  });

  it("takes a plain printed row of 540 characters", () => {
    // 20 characters of name, value and unit, two spaces and 518 letters make exactly 540. The
    // limit itself passes, because only a greater length is refused.
    expect(passesExcerptFilter(`Паратгормон\t45\tpg/mL${" ".repeat(2)}${"к".repeat(540 - 22)}`)).toBe(true);
  });
});

describe("recoverPrintedRows", () => {
  it("proposes a strict transcription as a row still to check", () => {
    const { proposals, rejected } = recover([line("Паратгормон\t45\tpg/mL", 2, { line: 7 })]);
    expect(rejected).toEqual([]);
    expect(proposals).toHaveLength(1);
    const [proposal] = proposals;
    // The fragment id carries the index of the line in the `errors` array, not its page or its
    // printed line number.
    expect(proposal).toMatchObject({ status: "needs_review", fragmentId: "line-0", proposedCode: "hormone.pth", proposedLabel: "Паратгормон" });
    expect(proposal!.source).toMatchObject({
      name: "Паратгормон",
      value: 45,
      valueText: null,
      printedValue: "45",
      kind: "numeric",
      unit: "pg/mL",
      referenceText: "",
      raw: "Паратгормон\t45\tpg/mL",
      sourcePage: 2,
      line: 7,
      sourceMode: "assisted_transcription_unverified",
      assistedRecognition: true,
      criticalFlagConfirmed: false,
    });
    // The recognised code moves to `possibleCode` and the candidate fields are emptied, so nothing
    // downstream can read the proposal as an accepted result.
    expect(proposal!.result).toMatchObject({
      accepted: false,
      candidateCode: null,
      candidateLabel: null,
      possibleCode: "hormone.pth",
      normalizedMeasurement: null,
      decision: "needs_review",
    });
    // Exactly one: the reason is appended only when the recogniser has not already given it.
    expect(proposal!.result.reasons.filter((reason) => reason === "assisted_source_review")).toHaveLength(1);
  });

  // These excerpts have a complete layout, so they become rows and fail later, in
  // `verifyTranscription`. The first check that fails names the reason: the Яффе row has a known
  // specimen and a valid interval, gets past the reference check and stops at the method.
  it.each([
    ["an interval and no material", "Паратгормон\t45\tpg/mL\t15-65", "reference_context_missing"],
    ["a method", "Креатинин\t80\tмкмоль/л\tсыворотка\tЯффе\t62-106", "method_requires_manual_review"],
    ["a unit the entry does not list for that specimen", "Креатинин | 80 | мкмоль/л", "incompatible_context"],
    ["a comparison whose limit's unit is not verified", "Креатинин\t<5\tмкмоль/л", "unit_not_verified"],
    ["a name the recogniser does not find", "Неведомый показатель\t5\tг/л", "unverified_identifier"],
  ])("rejects %s", (_, excerpt, reason) => {
    expect(recover([line(excerpt)])).toEqual({ proposals: [], rejected: [{ fragmentId: "line-0", reason }] });
  });

  it("takes a comparison whose limit reads under a verified unit, and a printed specimen with an interval", () => {
    // The arrow separates fields just as a tab does, and "<5" is read as an operator with a limit,
    // not as a number.
    const { proposals } = recover([line("Паратгормон → <5 → pg/mL", 1), line("Креатинин\t80\tмкмоль/л\tсыворотка\t62-106", 2)]);
    expect(proposals.map((proposal) => proposal.source)).toMatchObject([
      { value: null, valueText: "<5", operator: "<", limit: 5, kind: "text" },
      { value: 80, material: "сыворотка", referenceText: "62-106", referenceLow: 62, referenceHigh: 106 },
    ]);
  });

  // Here no row can be built from the split fields, so the line is passed over instead of
  // rejected. The last case has six well-placed parts at most but an interval of 106 to 62, whose
  // lower bound exceeds the upper.
  it.each([
    ["two fields", "Паратгормон\t45"],
    ["seven fields", "Креатинин\t80\tмкмоль/л\tсыворотка\tЯффе\tx\t62-106"],
    ["an unknown specimen", "Креатинин\t80\tмкмоль/л\tвенозная проба"],
    ["a value that is no number and no printed result word", "Паратгормон\tмного\tpg/mL"],
    ["a number without a unit", "Паратгормон  45"],
    ["an inverted interval", "Креатинин\t80\tмкмоль/л\tсыворотка\t106-62"],
  ])("passes over %s", (_, excerpt) => {
    expect(recover([line(excerpt)])).toEqual({ proposals: [], rejected: [] });
  });

  it("passes over pages without text, unreadable references and excerpts that stand as rows", () => {
    const standing: SourceRow = { name: "Паратгормон", value: 45, valueText: null, printedValue: "45", kind: "numeric", unit: "pg/mL", material: "", method: "", raw: "Паратгормон\t45\tpg/mL", sourcePage: 1 };
    // Three grounds for skipping: the first excerpt already stands as a row on page 1, and the
    // other two carry error codes that are not reread at all.
    const errors = [line("Паратгормон\t45\tpg/mL", 1), line("Паратгормон\t45\tpg/mL", 1, { error: "no_text" }), line("Паратгормон\t45\tpg/mL", 3, { error: "unreadable_reference" })];
    expect(recover(errors, [standing])).toEqual({ proposals: [], rejected: [] });
    // The same text on page 2 is proposed, because a standing row covers its own page only.
    expect(recover([line("Паратгормон\t45\tpg/mL", 2)], [standing]).proposals).toHaveLength(1);
  });

  it("rejects measurements of one code on one page that differ, and keeps one of two equal excerpts", () => {
    // 45 and 50 on page 1 contradict each other, and neither is preferred. The 50 on page 2 has no
    // rival on its page and stays.
    const conflicting = recover([line("Паратгормон\t45\tpg/mL"), line("Паратгормон\t50\tpg/mL"), line("Паратгормон\t50\tpg/mL", 2)]);
    expect(conflicting.rejected).toEqual([
      { fragmentId: "line-0", reason: "conflicting_measurements" },
      { fragmentId: "line-1", reason: "conflicting_measurements" },
    ]);
    expect(conflicting.proposals.map((proposal) => proposal.fragmentId)).toEqual(["line-2"]);
    const twice = recover([line("Паратгормон\t45\tpg/mL"), line("Паратгормон\t45\tpg/mL")]);
    expect(twice.proposals.map((proposal) => proposal.fragmentId)).toEqual(["line-0"]);
  });

  it("reads no more than the first 250 refused lines", () => {
    // The 250 filler lines have one field each and yield nothing, yet they use up the limit, so
    // the good line at index 250 is not reached.
    const errors = [...Array.from({ length: MAX_ASSIST_LINES }, () => line("Итого")), line("Паратгормон\t45\tpg/mL")];
    expect(recover(errors)).toEqual({ proposals: [], rejected: [] });
  });
});

describe("verifyTranscription", () => {
  const fragment: Fragment = { id: "line-0", quote: "Паратгормон\t45\tpg/mL", page: 1 };
  // A transcription that passes every check; each refusal below changes a single field of it.
  const base = { id: "line-0", name: "Паратгормон", value: "45", unit: "pg/mL", material: "", method: "", reference: "", quote: fragment.quote, code: "hormone.pth" };

  // The value 46 gives `unsupported_source_layout` rather than `value_mismatch`, because
  // rebuilding the row already compares the split fields and fails first.
  it.each([
    ["another quote", { quote: "Паратгормон 45" }, "source_mismatch"],
    ["an empty value", { value: "" }, "missing_value"],
    ["a value the excerpt does not print", { value: "46" }, "unsupported_source_layout"],
    ["a code the recogniser does not give", { code: "hormone.acth" }, "unverified_identifier"],
    ["a code outside the catalogue", { code: "made.up" }, "unverified_identifier"],
  ])("refuses %s", (_, change, reason) => {
    expect(verifyTranscription({ ...base, ...change }, fragment)).toEqual({ ok: false, reason });
  });

  it("accepts the excerpt's own fields", () => {
    expect(verifyTranscription(base, fragment)).toMatchObject({ ok: true, code: "hormone.pth" });
  });
});

describe("checkedAssistance", () => {
  it("hands over the proposals only for the very object they were read from, as produced", () => {
    const stage = { rows: [], errors: [line("Паратгормон\t45\tpg/mL")] };
    const result = recoverPrintedRows(stage);
    // Both changes hit the returned result after it was bound. The hand-over must still give one
    // proposal with 45, since it reads from its own copy.
    result.proposals[0]!.source.value = 99;
    result.proposals.push(result.proposals[0]!);
    const handed = checkedAssistance(stage, result);
    expect(handed).toHaveLength(1);
    expect(handed[0]!.source.value).toBe(45);
    expect(checkedAssistance(stage, result)).not.toBe(handed);
    // A clone with equal content is refused on either side, because the binding compares the stage
    // by reference and finds the result by identity.
    expect(() => checkedAssistance(structuredClone(stage), result)).toThrow("recognition_assistance_not_bound");
    expect(() => checkedAssistance(stage, structuredClone(result))).toThrow("recognition_assistance_not_bound");
  });
});
