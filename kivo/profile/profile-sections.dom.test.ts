import { beforeEach, describe, expect, it } from "vitest";
import { avatarChoices, genderIcon, profileHTML, profileIdentityHTML, profileSyncHTML, saveProfileSex } from "./profile-sections.ts";
import { esc } from "../ui.ts";
import { installI18n, russianLeft, setLanguage } from "../../theme/i18n.ts";
import { onClocks } from "../zone-test-kit.ts";

const fast = (profile: Record<string, unknown> = {}, latest: Record<string, unknown> = {}) => ({
  contract_version: "kivo_os.profile_fast.v1",
  profile: { nickname: "Аня", sex: "female", level: 3, avatar: { asset_path: "/assets/avatars/owl.webp" }, ...profile },
  weight: { latest },
});
const paint = (html: string) => {
  document.body.innerHTML = `<div id="profileData">${html}</div>`;
  return document.getElementById("profileData")!;
};
const measure = (code: string) => document.querySelector<HTMLElement>(`.manual-card[data-manual="${code}"]`)!;

describe("the profile page", () => {
  it("shows no birth date with empty marks, a weight in Russian style and a height as is", () => {
    paint(profileHTML(null, esc, fast({}, { height_cm: 180, weight_kg: 70.25 }), null, { showImport: true }));
    const birth = measure("date_of_birth");
    expect(birth.querySelector("p")?.textContent).toBe("Пока нет данных");
    const button = birth.querySelector("button")!;
    expect([button.getAttribute("data-birth"), button.getAttribute("data-current"), button.getAttribute("aria-label")]).toEqual(["", "", "Редактировать: Дата рождения"]);
    expect(measure("weight_kg").querySelector("p")?.textContent).toBe("70,25 кг");
    expect(measure("height_cm").querySelector("p")?.textContent).toBe("180 см");
    expect(measure("height_cm").querySelector("button")?.getAttribute("data-current")).toBe("180 см");
  });

  it("shows the basics wholly in English, numbers and dates in English style, and in Russian again after the switch back", async () => {
    const stop = installI18n(document);
    try {
      paint(profileHTML(null, esc, fast({ nickname: "Anya" }, { height_cm: 180, weight_kg: 70.25 }), { value_text: "1990-05-17" }, { showImport: true }));
      setLanguage("en");
      expect(measure("weight_kg").querySelector("p")?.textContent).toBe("70.25 kg");
      expect(measure("height_cm").querySelector("p")?.textContent).toBe("180 cm");
      expect(measure("date_of_birth").querySelector("p")?.textContent).toBe("05/17/1990");
      expect(russianLeft().map(({ text }) => text)).toEqual([]);
    } finally {
      setLanguage("ru");
      stop();
    }
    expect(measure("weight_kg").querySelector("p")?.textContent).toBe("70,25 кг");
  });

  it("shows a birth date reversed, and its own date on the button", () => {
    paint(profileHTML(null, esc, fast(), { value_text: "1990-05-17" }));
    expect(measure("date_of_birth").querySelector("p")?.textContent).toBe("17.05.1990");
    expect(measure("date_of_birth").querySelector("button")?.getAttribute("data-birth")).toBe("1990-05-17");
  });

  it.each([[undefined], [7.5], ["7"]])("shows a level %j as a dash", (level) => {
    paint(profileIdentityHTML({ level }, esc));
    expect(document.querySelector("[data-profile-level]")?.textContent).toBe("Уровень —");
  });

  it("keeps the level line out of the level service when asked, and a child's name untranslated", () => {
    paint(profileIdentityHTML({ level: 4, label: "Мила", globalProgress: false, personalLabel: true }, esc));
    expect(document.querySelector("[data-kivo-level]")).toBeNull();
    expect(document.querySelector(".profile-level")?.textContent).toBe("Уровень 4");
    expect(document.querySelector("h2")?.getAttribute("translate")).toBe("no");
  });

  it("leaves out an avatar outside the allowed folders", () => {
    paint(profileIdentityHTML({ avatar: { asset_path: "https://evil.example/x.png" }, level: 1 }, esc));
    expect(document.querySelector("img")).toBeNull();
  });

  it("offers the three default sexes in order when the payload has none, the current one chosen", () => {
    paint(profileHTML(null, esc, fast(), null));
    const select = document.querySelector<HTMLSelectElement>("#profileForm select[name=sex]")!;
    expect([...select.options].map((option) => option.value)).toEqual(["unspecified", "female", "male"]);
    expect([select.value, select.getAttribute("data-saved-sex")]).toEqual(["female", "female"]);
  });

  it("shows the import section only when asked", () => {
    paint(profileHTML(null, esc, fast(), null, { showImport: false }));
    expect(document.getElementById("profileSecondary")).toBeNull();
    expect(document.querySelector('a[href="#import"]')).toBeNull();
  });
});

describe("the avatar picker", () => {
  const catalog = {
    selected_code: "owl",
    items: [
      { code: "moon", category: "nature", label: "Луна", asset_path: "/assets/avatars/moon.webp", available: true },
      { code: "owl", category: "animal", label: "Сова", asset_path: "/assets/avatars/owl.webp", available: true },
      { code: "wave", category: "nature", label: "Волна", asset_path: "/assets/avatars/wave.png", available: false },
      { code: "odd", category: "mineral", label: "Камень", asset_path: "/elsewhere/odd.webp", available: true },
    ],
  };

  it("groups by category in order of appearance, presses the chosen one and disables the unavailable", () => {
    paint(avatarChoices(catalog, esc));
    expect([...document.querySelectorAll("h3")].map((heading) => heading.textContent)).toEqual(["Природа", "Животные", "mineral"]);
    const button = (code: string) => document.querySelector<HTMLButtonElement>(`[data-avatar-code="${code}"]`)!;
    expect(button("owl").getAttribute("aria-pressed")).toBe("true");
    expect(button("moon").getAttribute("aria-pressed")).toBe("false");
    expect(button("wave").disabled).toBe(true);
    expect(button("wave").querySelector("img")?.getAttribute("src")).toBe("/assets/avatars/wave.webp");
    expect(button("odd").querySelector("img")).toBeNull();
  });
});

describe("the data and sync section", () => {
  it.each([
    [{ counts: { total: 3, failed: 0 } }, "Всего импортов: 3", false],
    [{ counts: {} }, "Всего импортов: 0", false],
    [{ counts: { total: 4, failed: 2 } }, "Всего импортов: 4", true],
  ])("for %j reads %j", (imports, line, attention) => {
    paint(profileSyncHTML({ data_and_sync: { import: imports } }, esc));
    expect(document.querySelector("p.small")?.textContent).toBe(line);
    expect(document.querySelector(".attention") !== null).toBe(attention);
    if (attention) expect(document.querySelector(".attention")?.textContent).toBe("Есть импорты, требующие внимания: 2");
  });

  it("names the newest import's completion, and waits without a hub", () => {
    paint(profileSyncHTML({ data_and_sync: { title: "Данные", import: { counts: { total: 1 }, recent: [{ completed_at: "2026-03-05T12:00:00Z", created_at: "2026-03-01T12:00:00Z" }] } } }, esc));
    expect(document.querySelector("p.small")?.textContent).toBe("Всего импортов: 1 · Последний: 5 марта 2026 г.");
    expect(document.querySelector("h2")?.textContent).toBe("Данные");
    paint(profileSyncHTML(null, esc));
    expect(document.querySelector("p.small")?.textContent).toBe("История импортов загружается");
  });

  // Near midnight the device's clock and the account's name different days: the account's is shown.
  it.each([
    ["2026-03-05T21:30:00Z", "America/New_York", "Europe/Moscow", "6 марта 2026 г."],
    ["2026-03-05T21:30:00Z", "Europe/Moscow", "America/New_York", "5 марта 2026 г."],
    ["2026-03-06T07:30:00Z", "Pacific/Kiritimati", "America/Los_Angeles", "5 марта 2026 г."],
  ])("dates an import completed at %s on a device in %s by the account's day in %s", (completedAt, device, account, shown) => {
    onClocks(device, account, () => {
      paint(profileSyncHTML({ data_and_sync: { import: { counts: { total: 1 }, recent: [{ completed_at: completedAt }] } } }, esc));
      expect(document.querySelector("p.small")?.textContent).toBe(`Всего импортов: 1 · Последний: ${shown}`);
    });
  });
});

describe("saving the sex", () => {
  beforeEach(() => {
    paint(profileHTML(null, esc, fast({ sex: "female" }), null));
  });
  const select = () => document.querySelector<HTMLSelectElement>("#profileForm select")!;
  const icon = () => document.querySelector("[data-gender-icon]")!.innerHTML;
  const status = () => document.querySelector("#profileForm [role=status]")!.textContent;
  const drawn = (sex: string) => {
    const holder = document.createElement("span");
    holder.innerHTML = genderIcon(sex);
    return holder.innerHTML;
  };

  it("shows the choice at once and keeps it once saved", async () => {
    select().value = "male";
    let saved = false;
    const done = saveProfileSex(select(), { save: async () => undefined, onSaved: () => void (saved = true) });
    expect(icon()).toBe(drawn("male"));
    expect(select().disabled).toBe(true);
    await done;
    expect([select().getAttribute("data-saved-sex"), select().disabled, saved]).toEqual(["male", false, true]);
  });

  it("puts the last saved choice back when the save fails", async () => {
    select().value = "male";
    await saveProfileSex(select(), { save: async () => Promise.reject(new Error("offline")) });
    expect([select().value, icon(), status(), select().disabled]).toEqual(["female", drawn("female"), "Не удалось сохранить. Повтори выбор.", false]);
  });

  it("touches nothing when the answer comes after the page moved on", async () => {
    select().value = "male";
    await saveProfileSex(select(), { save: async () => Promise.reject(new Error("late")), isCurrent: () => false });
    expect([select().value, status(), select().getAttribute("data-saved-sex")]).toEqual(["male", "", "female"]);
  });
});
