/*
 * Checks the specialty table and the reading of visit titles, covering the specialty forms, the
 * first and repeat visit wording, and near misses that must give null.
 */
import { describe, expect, it } from "vitest";
import { clinicians, medicalLabelEnglish, specialties } from "./medical-labels.ts";

describe("medicalLabelEnglish", () => {
  it("maps both forms of the 28 specialties", () => {
    expect(clinicians).toHaveLength(28);
    expect(specialties.size).toBe(56);
  });

  it.each([
    ["Приём врача-кардиолога", "Consultation (Cardiologist)"],
    ["Первичный осмотр терапевта", "Initial visit (General practitioner)"],
    ["Повторная консультация врача акушера-гинеколога", "Follow-up visit (Obstetrician-gynaecologist)"],
    ["первичная консультация эндокринолога", "Initial visit (Endocrinologist)"],
    ["Оториноларинголог", "ENT specialist"],
    ["ОТОЛАРИНГОЛОГА", "ENT specialist"],
    ["Врач ультразвуковой диагностики", "Ultrasound specialist"],
  ])("%j gives %j", (text, english) => {
    expect(medicalLabelEnglish(text)).toBe(english);
  });

  // Outer spaces are not trimmed, "врача" must be joined by a bare hyphen or a single space, and
  // the ultrasound title is known only on its own, not inside a visit.
  it.each(["Консультация врача ультразвуковой диагностики", "Приём терапевта ", " терапевт", "Повторный прием врача - терапевта", "Осмотр", "Приём врача", "ветеринар"])("%j gives null", (text) => {
    expect(medicalLabelEnglish(text)).toBeNull();
  });
});
