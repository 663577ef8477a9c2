import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Row } from "../../query/query.ts";
import { ADULT_ID, connectPhone, createTestPhone, phoneModel, settle, type TestPhone } from "../phone-test-kit.ts";
import { BETA_TEXTS, mountBetaKivo } from "./additions.ts";
import { mountBetaNavigation, SECTION_TEXTS } from "./sections.ts";

// The parts of the page the additions look at.
const PAGE = `
  <nav class="kivo-shell-nav"></nav>
  <div id="cityPanel" hidden><input id="cityQuery"></div>
  <div id="profileData"><section class="kivo-card card appearance-settings" data-appearance-settings></section></div>
  <section id="familyView"><button type="button" data-family-add-child data-child-create>Добавить ребёнка</button></section>
  <dialog id="familyDialog"></dialog>`;

function page(): Document {
  const doc = document.implementation.createHTMLDocument("kivo");
  doc.body.innerHTML = PAGE;
  return doc;
}

beforeEach(() => {
  // The settings writer reads the local profile's mode from the page it runs in.
  document.documentElement.setAttribute("data-beta", "true");
});

function phoneWith(settings: Row | null) {
  const phone = createTestPhone({ model: phoneModel({ beta: true }), tables: { app_settings: settings ? [{ owner_id: ADULT_ID, settings, updated_at: "2026-12-01T00:00:00.000Z" }] : [] } });
  return { phone, ...connectPhone(phone) };
}

async function sections(settings: Row | null) {
  const set = phoneWith(settings);
  const doc = page();
  const control = mountBetaNavigation({ db: set.client, owner: ADULT_ID, document: doc, window });
  await settle();
  const box = (key: string) => doc.querySelector<HTMLInputElement>(`[data-beta-section="${key}"]`)!;
  const status = () => doc.querySelector<HTMLElement>("[data-beta-section-status]")!;
  const toggle = async (key: string) => {
    box(key).checked = !box(key).checked;
    box(key).dispatchEvent(new Event("change", { bubbles: true }));
    await settle();
  };
  const stored = () => ((set.phone.tables.get("app_settings")?.[0]?.settings as { ui?: Row } | undefined)?.ui ?? {}).optional_sections;
  return { ...set, doc, control, box, status, toggle, stored };
}

describe("the local profile's optional sections", () => {
  it("saves the sections in their fixed order whatever the order of the clicks", async () => {
    const { toggle, stored, doc, box } = await sections({ ui: { optional_sections: ["territory"] } });
    expect(box("territory").checked).toBe(true);
    await toggle("children");
    expect(stored()).toEqual(["territory", "children"]);
    expect(doc.documentElement.getAttribute("data-optional-sections")).toBe("territory children");
    expect(doc.querySelector(".kivo-shell-nav")!.getAttribute("data-compact-sections")).toBe("false");
  });

  it("reads unknown or repeated keys as the known ones once each", async () => {
    const { control } = await sections({ ui: { optional_sections: ["children", "zoo", "children", "territory"] } });
    expect(control.state.selected).toEqual(["territory", "children"]);
  });

  it("marks the page compact while no section is chosen, the fieldset in the appearance card", async () => {
    const { doc, box } = await sections(null);
    expect(doc.documentElement.getAttribute("data-optional-sections")).toBe("");
    expect(doc.querySelector(".kivo-shell-nav")!.getAttribute("data-compact-sections")).toBe("true");
    expect(doc.querySelector("[data-appearance-settings] [data-beta-sections] legend")!.textContent).toBe(SECTION_TEXTS.legend);
    expect([box("territory").disabled, box("children").disabled]).toEqual([false, false]);
  });

  it("keeps the boxes shut while the saved choice cannot be read, and says so", async () => {
    const phone: TestPhone = createTestPhone({ model: phoneModel({ beta: true }), handlers: { table: () => Promise.reject(new Error("нет")) } });
    const { client } = connectPhone(phone);
    const doc = page();
    mountBetaNavigation({ db: client, owner: ADULT_ID, document: doc, window });
    await settle();
    expect(doc.querySelector<HTMLInputElement>('[data-beta-section="children"]')!.disabled).toBe(true);
    expect(doc.querySelector("[data-beta-section-status]")!.textContent).toBe(SECTION_TEXTS.readFailed);
  });

  it("gives the earlier choice back when the save fails", async () => {
    const { toggle, phone, box, status, stored } = await sections({ ui: { optional_sections: [] } });
    phone.handlers.commit = () => {
      throw new Error("Запись изменилась");
    };
    await toggle("territory");
    expect([box("territory").checked, status().textContent, status().hidden, stored()]).toEqual([false, SECTION_TEXTS.saveFailed, false, []]);
  });

  it("follows a saved choice of this owner and ignores another owner's", async () => {
    const { control, box } = await sections({ ui: { optional_sections: [] } });
    window.dispatchEvent(new CustomEvent("kivo-ui-preferences-saved", { detail: { owner: "someone-else", settings: { ui: { optional_sections: ["children"] } } } }));
    expect(box("children").checked).toBe(false);
    window.dispatchEvent(new CustomEvent("kivo-ui-preferences-saved", { detail: { owner: ADULT_ID, settings: { ui: { optional_sections: ["children"] } } } }));
    expect([control.state.selected, box("children").checked]).toEqual([["children"], true]);
  });
});

describe("the local profile's page additions", () => {
  function mounted(consent: (payload: unknown) => unknown = () => true) {
    const doc = page();
    const ask = vi.fn(async (action: string, payload?: unknown) => (action === "betaConsent" ? consent(payload) : null));
    mountBetaKivo({ ask: ask as never, getModel: () => phoneModel({ beta: true }), document: doc, window });
    const familyClicks = vi.fn();
    doc.getElementById("familyView")!.addEventListener("click", familyClicks);
    const add = doc.querySelector<HTMLButtonElement>("[data-child-create]")!;
    return { doc, ask, familyClicks, add };
  }

  it("asks for consent once for two quick clicks, and lets exactly one click through after it", async () => {
    const { ask, familyClicks, add } = mounted();
    add.click();
    add.click();
    await settle();
    expect(ask.mock.calls.filter(([action]) => action === "betaConsent")).toEqual([["betaConsent", { kind: "child" }]]);
    expect(familyClicks).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a refusal", () => false],
    ["an answer that only looks like yes", () => 1],
    ["the text true", () => "true"],
    ["a failed request", () => Promise.reject(new Error("нет связи"))],
  ])("leaves the family page as it was after %s", async (_case, consent) => {
    const { familyClicks, add } = mounted(consent);
    add.click();
    await settle();
    expect(familyClicks).not.toHaveBeenCalled();
  });

  it("hides the e-mail and password of a child's creation form, and leaves the edit form alone", async () => {
    const { doc } = mounted();
    const dialog = doc.getElementById("familyDialog")!;
    dialog.innerHTML =
      '<label><span>Имя</span><input name="nickname" required></label>' +
      '<label><span>Почта</span><input type="email" name="email" required></label><label><span>Пароль</span><input type="password" name="password" required></label>';
    await settle();
    for (const name of ["email", "password"]) {
      const field = dialog.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
      expect([field.required, field.closest("label")!.hidden]).toEqual([false, true]);
    }
    dialog.innerHTML = '<label><span>Имя</span><input name="nickname" required></label><label><span>Почта</span><input value="kid@example.org" disabled></label>';
    await settle();
    expect([...dialog.querySelectorAll("label")].map((label) => label.hidden)).toEqual([false, false]);
  });

  it("adds the security card once the identity card is painted, leading to the host's screens", async () => {
    const { doc, ask } = mounted();
    const data = doc.getElementById("profileData")!;
    expect(data.querySelector("[data-beta-security]")).toBeNull();
    data.insertAdjacentHTML("afterbegin", '<section class="kivo-card card profile-identity"></section>');
    await settle();
    const card = data.querySelector<HTMLElement>("[data-beta-security]")!;
    expect(card.className).toBe("kivo-card card history profile-security");
    expect(card.querySelector("h2")!.textContent).toBe(BETA_TEXTS.securityTitle);
    card.querySelector<HTMLButtonElement>("[data-security]")!.click();
    card.querySelector<HTMLButtonElement>("[data-privacy]")!.click();
    expect(ask.mock.calls).toEqual([
      ["open", { page: "security" }],
      ["betaPrivacy", {}],
    ]);
    data.append(doc.createElement("div"));
    await settle();
    expect(data.querySelectorAll("[data-beta-security]")).toHaveLength(1);
  });

  it("shows a child's weather card a note in place of the forecast it can never load, and no retry", async () => {
    const { doc } = mounted();
    const view = doc.getElementById("familyView")!;
    view.insertAdjacentHTML("beforeend", '<section><div data-family-weather><p class="muted">Загружаем погоду…</p></div></section>');
    await settle();
    const slot = view.querySelector("[data-family-weather]")!;
    expect(slot.textContent).toBe("Загружаем погоду…");
    // The website's function is refused to a profile of this phone.
    slot.innerHTML = '<p class="kivo-error">Не удалось загрузить погоду.</p><button type="button" class="kivo-button" data-family-weather-retry>Повторить</button>';
    await settle();
    expect([slot.querySelector("p")!.className, slot.textContent, slot.querySelector("button")]).toEqual(["small muted", BETA_TEXTS.noForecast, null]);
  });

  it("puts the weather service's privacy note first in the city panel", () => {
    const { doc } = mounted();
    const first = doc.getElementById("cityPanel")!.firstElementChild as HTMLElement;
    expect([first.className, first.textContent]).toEqual(["small muted", BETA_TEXTS.weatherNote]);
  });
});
