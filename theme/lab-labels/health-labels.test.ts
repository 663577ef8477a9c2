/*
 * Checks the merged label table and the lookup built on it. The first group guards the table
 * itself: its key counts, agreement between the sources and the written form of the English. The
 * second passes single names to `healthLabelEnglish`, going from fixed rows through the families
 * generated at load and the nucleic-acid patterns to inputs that must miss. Adding or removing a
 * key in a source changes the counts, so they have to be updated along with the label data.
 */
import { describe, expect, it } from "vitest";
import { healthLabelEnglish, labels } from "./health-labels.ts";
import { general } from "./lab-general-labels.ts";
import { immune } from "./lab-immune-labels.ts";
import { microbiology } from "./lab-micro-labels.ts";

describe("health label table", () => {
  it("merges the sources into 919 keys", () => {
    expect(general.size).toBe(66);
    expect(immune.size).toBe(195);
    expect(microbiology.size).toBe(656);
    // 66 + 195 + 656 plus the four rows health-labels.ts adds itself make 921, so 919 means two
    // entries repeat a key that is already there.
    expect(labels.size).toBe(919);
  });

  // A Map keeps just the last value written for a key, so two sources that disagree would merge
  // without an error. Comparing each source with the merged value exposes the clash, and the key
  // passed as the message names it.
  it("keeps the English of a repeated key the same in every source", () => {
    const sources = [general, immune, microbiology];
    for (const [key, value] of labels) {
      for (const source of sources) {
        if (source.has(key)) expect(source.get(key), key).toBe(value);
      }
    }
  });

  it("writes every English label in display form", () => {
    for (const [key, value] of labels) {
      expect(value, key).not.toMatch(/[А-Яа-яЁё]/);
      expect(value, key).toMatch(/^[A-Z0-9(]/);
    }
  });
});

describe("healthLabelEnglish", () => {
  it.each([
    ["Гамма-глобулин %", "Gamma globulin, %"],
    ["ЛПОНП", "Very low-density lipoprotein (VLDL)"],
    ["Протромбиновый индекс по Квику", "Prothrombin activity (Quick method)"],
    ["Домашняя пыль h401", "House dust h401"],
    ["Домашняя пыль, h401", "House dust, h401"],
    ["Береза T3 / Birch", "Birch T3"],
    ["Береза (пыльца)", "Birch pollen"],
    ["Антистрептолизин-О (АСЛО)", "Antistreptolysin O (ASO)"],
    ["АСЛО", "Antistreptolysin O (ASO)"],
    ["Антитела к Bordetella pertussis, РА", "Bordetella pertussis antibodies (agglutination)"],
    ["ДНК цитомегаловируса, кровь", "Cytomegalovirus DNA, blood"],
    ["РНК вируса SARS-CoV-2", "SARS-CoV-2 RNA"],
    ["Цитомегаловирус DNA", "Cytomegalovirus DNA"],
    ["Цилиндры по Нечипоренко", "Urinary casts (Nechiporenko method)"],
    ["Лейкоциты в моче, концентрация (клеток/мкл)", "White blood cells in urine (cells/µL)"],
    ["(М) Нейтрофилы", "Microscopy: neutrophils"],
    ["Микроскопия: нейтрофилы", "Microscopy: neutrophils"],
    ["Обызвествленные эластические волокна", "Calcified elastic fibres"],
    ["Обызвествлённые эластические волокна", "Calcified elastic fibres"],
    ["Кристаллы гематоина", "Haematoidin crystals"],
    ["Кристаллы гематоидина", "Haematoidin crystals"],
    ["Крахмал внеклеточно", "Extracellular starch"],
    ["Крахмал внеклеточный", "Extracellular starch"],
    ["E. coli типичные", "Typical E. coli"],
    ["E.coli типичные", "Typical E. coli"],
    ["Neisseria spp, зев", "Neisseria spp., throat"],
    ["Ретикулоциты (%)", "Reticulocytes (%)"],
    ["Трансвагинальное УЗИ органов малого таза", "Transvaginal pelvic ultrasound"],
    ["Общий объём тромбоцитов в крови (PCT)", "Plateletcrit (PCT)"],
    ["сыворотка крови", "Blood serum"],
    ["Кровь цельная", "Whole blood"],
  ])("literal row %s", (key, english) => {
    expect(healthLabelEnglish(key)).toBe(english);
  });

  // Loops in the immune and micro modules build these keys, so each row stands for one spelling
  // pattern, such as the lower-cased finding after "V: ".
  it.each([
    ["Т-хелперы CD3/CD4", "Helper T cells (CD3/CD4)"],
    ["Т-хелперы CD3/CD4 %", "Helper T cells (CD3/CD4), %"],
    ["В-лимфоциты CD19, %", "B lymphocytes (CD19), %"],
    ["Антитела к Chlamydia trachomatis IgG", "Chlamydia trachomatis IgG antibodies"],
    ["Антитела к Mycoplasma pneumoniae, IgM", "Mycoplasma pneumoniae IgM antibodies"],
    ["Чувствительность к ципрофлоксацину", "Susceptibility to ciprofloxacin"],
    ["Чувствительность: Цефтриаксон", "Susceptibility to ceftriaxone"],
    ["Чувствительность к амоксициллин-клавулановая кислота", "Susceptibility to amoxicillin/clavulanic acid"],
    ["Цитограмма, цервикальный канал", "Cytological findings, endocervical specimen"],
    ["Качество препарата, шейка матки", "Slide quality, cervical specimen"],
    ["(C) Флора", "Flora, cervical specimen"],
    ["V: ключевые клетки", "Clue cells, vaginal specimen"],
    ["Лейкоциты (U)", "White blood cells, urethral specimen"],
    ["Слизь, влагалище", "Mucus, vaginal specimen"],
    ["Эпителий, цервикальный канал", "Epithelial cells, endocervical specimen"],
    ["Trichomonas vaginalis", "Trichomonas vaginalis"],
  ])("generated family %s", (key, english) => {
    expect(healthLabelEnglish(key)).toBe(english);
  });

  // The slash, hyphen and digits of "HSV-1/2" are inside the character class of the patterns, so
  // such names pass through unchanged.
  it.each([
    ["ДНК Chlamydia trachomatis, ПЦР", "Chlamydia trachomatis DNA, PCR"],
    ["РНК HCV", "HCV RNA"],
    ["Ureaplasma ДНК", "Ureaplasma DNA"],
    ["HSV-1/2 ДНК", "HSV-1/2 DNA"],
  ])("nucleic-acid form %s", (key, english) => {
    expect(healthLabelEnglish(key)).toBe(english);
  });

  // Lookups neither trim nor fold case, so a leading space or another capital misses. The patterns
  // allow one space after the acid word, no full stop in the name, and ", ПЦР" only when the acid
  // word comes first. The bracketed site letter here is Cyrillic, while the stored key has the
  // Latin one.
  it.each(["Ureaplasma ДНК, ПЦР", "ДНК Candida spp.", "днк Chlamydia trachomatis", "ДНК цитомегаловируса", "ДНК  Chlamydia", "Сыворотка крови", "чувствительность к ципрофлоксацину", "(С) Флора", " ЛПОНП", ""])(
    "gives null for %j",
    (key) => {
      expect(healthLabelEnglish(key)).toBeNull();
    },
  );
});
