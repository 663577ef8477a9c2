/*
 * Checks that the person's form is read from the signed-in profile's sex, nested or not, with
 * neutral for a missing account or another value, and that texts are swapped between their three
 * stored wordings.
 */
import { describe, expect, it } from "vitest";
import { forPerson, personForm, WORDINGS } from "./person.ts";

const signedIn = (profile: unknown) => ({ Corvane: { kivoAccount: { profile } } });

describe("the person's form", () => {
  it.each([
    [signedIn({ sex: "female" }), "female"],
    [signedIn({ sex: "male" }), "male"],
    [signedIn({ profile: { sex: "male" } }), "male"],
    [signedIn({ sex: "unspecified" }), "neutral"],
    [signedIn({}), "neutral"],
    [{ Corvane: { kivoAccount: null } }, "neutral"],
    [{}, "neutral"],
  ])("of %j is %s", (host, form) => {
    expect(personForm(host)).toBe(form);
  });

  it("words a text in the person's form, whichever form it was written in", () => {
    expect(forPerson("Я сохранил пароль восстановления", "female")).toBe("Я сохранила пароль восстановления");
    expect(forPerson("Я проверила отмеченные записи и подтверждаю их сохранение", "neutral")).toBe("Отмеченные записи проверены, подтверждаю их сохранение");
    expect(forPerson("Переждала до открытия приложения", "male")).toBe("Переждал до открытия приложения");
    expect(forPerson("Галочка — сделал(а)", "neutral")).toBe("Галочка — сделано");
    // Lookup is by the whole text: this is just the start of a neutral wording, so it comes back
    // unchanged.
    expect(forPerson("Тяга прошла", "male")).toBe("Тяга прошла");
  });

  // A spelling shared by two wordings would let the later entry replace the earlier one in the
  // lookup map.
  it("keeps every wording's three forms apart", () => {
    const forms = WORDINGS.flatMap((wording) => [wording.female, wording.male, wording.neutral, ...wording.also]);
    expect(new Set(forms).size).toBe(forms.length);
  });
});
