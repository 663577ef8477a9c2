/*
 * Drives the real profile page in a DOM against an in-memory backend. Before each test the markup
 * is rebuilt and setUp installs a new page with its own backend, state and recorded callbacks; the
 * tests then load the page, act on its elements, and read the DOM, the RPC log or those records.
 * Failures come from backend hooks for RPCs and from a set of table names for direct reads. Much
 * of the page fills in after load resolves, so such checks wait rather than assert at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestBackend, type TestBackend } from "../../calendar/backend-test-kit.ts";
import { createQueryBuilder } from "../../query/builder.ts";
import { accountPolicy } from "../sign-in/access-policy.ts";
import type { KivoAccount } from "../sign-in/auth-bootstrap.ts";
import { fire } from "../../areas/page-events.ts";
import { createPageState, type PageState } from "../page-state.ts";
import { createProfilePage, type ProfileContext, type ProfilePart } from "./profile-page.ts";
import { withTimeout } from "../../page-kit/request.ts";

const NOW = new Date("2026-12-26T12:00:00Z");
let backend: TestBackend;
let state: PageState;
let page: ProfilePart;
let context: ProfileContext;
let notices: [string, boolean][];
let forced: string[];
let failing: Set<string>;

/**
 * Counts calls since the last setUp, because each set-up starts with a new backend and an empty
 * log.
 */
const rpcCount = (name: string) => backend.calls.filter((call) => call.name === name).length;
const root = () => document.getElementById("profileData")!;

/**
 * The policy fields are spread last, so modules and routes are derived from role, profile and
 * permissions rather than written by hand. The sex tests depend on that when they expect the cycle
 * module to be present at first.
 */
function account(role: "adult" | "child", profile: Record<string, unknown>): KivoAccount {
  const permissions = role === "child" ? { profile: true } : {};
  return { user: { id: backend.owner }, allowed: true, role, profile, permissions, ...accountPolicy({ allowed: true, mode: "private_alpha" }, role, profile, permissions) } as KivoAccount;
}

// Pages of earlier set-ups stay installed on the document, signed out.
function setUp(role: "adult" | "child" = "adult") {
  // On the very first run there is no state yet, hence the check.
  if (state) {
    state.owner = null;
    state.account = null;
  }
  backend = createTestBackend(NOW, role);
  // The stored row repeats the profile given to the account below; the two must agree, or a load
  // would change the account by itself.
  backend.rows("kivo_profiles").push({ account_id: backend.owner, nickname: "Аня", sex: "female", features: { cycle: true } });
  state = createPageState();
  state.owner = backend.owner;
  state.account = account(role, { nickname: "Аня", sex: "female", features: { cycle: true } });
  notices = [];
  forced = [];
  failing = new Set();
  // A constant keeps this context tied to its own backend. The module variable is reassigned by
  // the next setUp, while the earlier page remains installed.
  const own = backend;
  // The set is looked up at call time, so a test can make a table fail after installation. The
  // failure arrives as an error in the answer, not as a rejected promise.
  const from = (table: string) => (failing.has(table) ? createQueryBuilder(table, async () => ({ data: null, error: { message: "offline" } })) : own.db.from(table));
  context = {
    win: window,
    doc: document,
    db: { ...own.db, from } as never,
    state,
    withTimeout,
    selectedCards: () => ["medications"],
    paintCards: () => undefined,
    paintLevel: () => undefined,
    subject: () => null,
    markHealthStale: () => undefined,
    // Both refresh callbacks write into one list, modules with a prefix, so a test can check which
    // refreshes ran and in what order.
    forceToday: async (scope) => void forced.push(scope),
    refreshModule: (name) => void forced.push(`module:${name}`),
    publishAccount: (next) => void (state.account = next),
    notice: (text, error = false) => void notices.push([text, error]),
  };
  page = createProfilePage();
  page.install(context);
}

beforeEach(() => {
  document.body.innerHTML = '<div id="profileData"></div><div id="notice"></div>';
  window.location.hash = "#profile";
  setUp();
});
afterEach(() => {
  state.owner = null;
  state.account = null;
  window.location.hash = "";
});

describe("loading the profile", () => {
  // Two simultaneous loads and a third afterwards make one request in total, so the page must
  // share a running load as well as remember a finished one. Marking it stale allows exactly one
  // more.
  it("reads it once until something marks it stale", async () => {
    await Promise.all([page.load(), page.load()]);
    await page.load();
    expect(rpcCount("kivo_profile_fast_v1")).toBe(1);
    page.markStale();
    await page.load();
    expect(rpcCount("kivo_profile_fast_v1")).toBe(2);
    expect(root().querySelector<HTMLInputElement>('#nicknameForm [name="nickname"]')?.value).toBe("Аня");
  });

  // The date is shown as 17.05.1990 while the button keeps 1990-05-17 for editing. The avatar
  // catalogue count of 0 shows that an adult's avatars come from the hub answer.
  it("fills in the hub's avatars and imports, the achievements and the birth date beside it", async () => {
    backend.rows("health_measurements").push({ id: crypto.randomUUID(), owner_id: backend.owner, metric_code: "date_of_birth", value_text: "1990-05-17", measured_at: "2026-01-01T10:00:00Z" });
    await page.load();
    await vi.waitFor(() => expect(root().querySelector("[data-avatar-code]")).not.toBeNull());
    await vi.waitFor(() => expect(root().querySelector('.manual-card[data-manual="date_of_birth"] p')?.textContent).toBe("17.05.1990"));
    const birth = root().querySelector<HTMLButtonElement>('.manual-card[data-manual="date_of_birth"] button')!;
    expect([birth.disabled, birth.getAttribute("data-birth")]).toEqual([false, "1990-05-17"]);
    expect(document.getElementById("profileSecondary")?.textContent).toContain("Всего импортов: 0");
    await vi.waitFor(() => expect(root().querySelector("[data-profile-achievements] .achievement-goal")).not.toBeNull());
    expect(rpcCount("kivo_profile_avatar_catalog_v1")).toBe(0);
    expect(root().querySelector<HTMLInputElement>('[data-today-choice="medications"]')?.checked).toBe(true);
  });

  it("gives a failed hub and birth date their own errors, a failed profile the whole page's", async () => {
    backend.hooks.set("kivo_profile_hub_v1", () => ({ data: null, error: { message: "offline" } }));
    failing.add("health_measurements");
    await page.load();
    await vi.waitFor(() => expect(document.getElementById("avatarSelector")?.textContent).toContain("Не удалось загрузить аватары."));
    expect(document.getElementById("profileSecondary")?.textContent).toContain("История импортов недоступна. Открыть импорт файлов можно по ссылке выше.");
    await vi.waitFor(() => expect(root().querySelector('.manual-card[data-manual="date_of_birth"] p')?.textContent).toBe("Дата рождения не загрузилась. Обнови профиль."));
    // The answer has no error but an unexpected contract version, which must count as a failed
    // load. Passing true forces a read although the profile is already loaded.
    backend.hooks.set("kivo_profile_fast_v1", () => ({ data: { contract_version: "kivo_os.profile_fast.v0" }, error: null }));
    await page.load(true);
    expect(root().textContent).toBe("Не удалось загрузить профиль. Повторить");
    // Clearing the hooks lets the retry succeed. The measurements table still fails, which must
    // not keep the nickname form from appearing.
    backend.hooks.clear();
    root().querySelector<HTMLButtonElement>("[data-profile-retry]")!.click();
    await vi.waitFor(() => expect(root().querySelector("#nicknameForm")).not.toBeNull());
  });

  it("reads a child's avatar catalogue, never the hub, and shows no import link", async () => {
    // Replaces the adult page that beforeEach installed, so the counts below belong to the child's
    // backend alone.
    setUp("child");
    await page.load();
    expect(rpcCount("kivo_profile_avatar_catalog_v1")).toBe(1);
    expect(rpcCount("kivo_profile_hub_v1")).toBe(0);
    expect(root().querySelector('a[href="#import"]')).toBeNull();
    expect(root().querySelector("[data-avatar-code]")).not.toBeNull();
  });

  it("shows the phone's analysis settings under its own heading", async () => {
    window.VariRIMedical = { embeddedResearch: true };
    // Set after installation, so the page has to read loadAnalysis from the context when it loads
    // rather than copy it earlier.
    context.loadAnalysis = async () => ({
      settingsButton: () => Object.assign(document.createElement("button"), { textContent: "Как работает анализ" }),
    });
    try {
      await page.load();
      // The heading and the button text run together because textContent puts no space between
      // elements.
      await vi.waitFor(() => expect(root().lastElementChild?.textContent).toBe("НастройкиКак работает анализ"));
    } finally {
      // The property lives on the shared window, so it is removed even when an expectation fails;
      // later tests would otherwise run as the embedded phone page.
      delete window.VariRIMedical;
    }
  });

  // There is no waiting after the event: the level line must change synchronously. The profile
  // also counts as no longer loaded, so the next load reads it again.
  it("follows a level change on its level line at once", async () => {
    await page.load();
    fire(window, "kivo-level-changed", { level: 7, progress: { contract_version: "kivo_os.progress.v1", level: 7 } });
    expect(root().querySelector("[data-profile-level]")?.textContent).toBe("Уровень 7");
    expect(page.loaded).toBe(false);
  });
});

describe("the nickname", () => {
  // Dispatches the event directly, and makes it cancelable so that a handler's preventDefault
  // takes effect.
  const submit = (value: string) => {
    root().querySelector<HTMLInputElement>('#nicknameForm [name="nickname"]')!.value = value;
    root()
      .querySelector<HTMLFormElement>("#nicknameForm")!
      .dispatchEvent(new Event("submit", { cancelable: true, bubbles: true }));
  };
  const status = () => document.getElementById("nicknameStatus")!.textContent;

  // Each emoji takes two UTF-16 units, so 40 of them have a string length of 80 and would fail a
  // plain length check. Accepting 40 and refusing 41 pins the limit to code points.
  it("refuses 41 characters without a request and sends 40, counted as code points", async () => {
    await page.load();
    submit("😀".repeat(41));
    expect(status()).toBe("Не более 40 символов.");
    expect(rpcCount("kivo_profile_nickname_update_v1")).toBe(0);
    const saved = vi.fn();
    window.addEventListener("kivo-profile-saved", saved, { once: true });
    submit("😀".repeat(40));
    await vi.waitFor(() => expect(saved).toHaveBeenCalled());
    expect(backend.calls.find((call) => call.name === "kivo_profile_nickname_update_v1")?.args).toEqual({ p_nickname: "😀".repeat(40) });
    expect((saved.mock.calls[0]![0] as CustomEvent).detail.profile.nickname).toBe("😀".repeat(40));
    expect(state.busy).toBe(false);
  });

  // The request does go out, with the four spaces trimmed to an empty string. The refusal comes
  // back from the backend and shows as the general save error.
  it("sends only spaces as an empty nickname, which the server refuses", async () => {
    await page.load();
    submit("    ");
    await vi.waitFor(() => expect(status()).toBe("Не удалось сохранить. Повтори попытку."));
    expect(backend.calls.find((call) => call.name === "kivo_profile_nickname_update_v1")?.args).toEqual({ p_nickname: "" });
  });
});

describe("the avatar", () => {
  it("opens the picker, ignores an unavailable choice and enables only available ones after a save", async () => {
    // Lets the real hub answer through and changes only availability, leaving every avatar except
    // the fox selectable.
    backend.hooks.set("kivo_profile_hub_v1", async (_args, real) => {
      const answer = (await real()) as { data: { avatars: { items: { code: string; available: boolean }[] } } };
      for (const item of answer.data.avatars.items) item.available = item.code !== "fox";
      return answer as never;
    });
    await page.load();
    await vi.waitFor(() => expect(root().querySelector("[data-avatar-code]")).not.toBeNull());
    const toggle = root().querySelector<HTMLButtonElement>("[data-change-avatar]")!;
    toggle.click();
    expect([document.getElementById("avatarSelector")!.hidden, toggle.getAttribute("aria-expanded")]).toEqual([false, "true"]);
    const fox = root().querySelector<HTMLButtonElement>('[data-avatar-code="fox"]')!;
    // Enabling the button by hand lets the click through, so the count of 0 proves that the
    // handler checks availability itself and does not rely on the disabled attribute.
    fox.disabled = false;
    fox.click();
    expect(rpcCount("kivo_profile_avatar_update_v1")).toBe(0);
    root().querySelector<HTMLButtonElement>('[data-avatar-code="owl"]')!.click();
    await vi.waitFor(() => expect(notices).toContainEqual(["Аватар сохранён", false]));
    expect(backend.rows("kivo_profiles")[0]!.avatar_path).toBe("/assets/avatars/owl.webp");
    // After the save the buttons must return to their availability, not all be enabled: the owl is
    // pressed and usable while the fox stays disabled.
    await vi.waitFor(() => expect(root().querySelector('[data-avatar-code="owl"]')?.getAttribute("aria-pressed")).toBe("true"));
    expect(root().querySelector<HTMLButtonElement>('[data-avatar-code="fox"]')?.disabled).toBe(true);
    expect(root().querySelector<HTMLButtonElement>('[data-avatar-code="owl"]')?.disabled).toBe(false);
  });
});

describe("the sex", () => {
  // Assigning a select's value from script fires no event, so change is dispatched by hand.
  const choose = (value: string) => {
    const select = root().querySelector<HTMLSelectElement>("#profileForm select")!;
    select.value = value;
    select.dispatchEvent(new Event("change", { bubbles: true }));
  };

  it("set to male takes the cycle module and route off the account and reloads the cycle on Today", async () => {
    await page.load();
    expect(state.account?.modules.cycle).toBe(true);
    choose("male");
    // The exact list also checks the order: the cycle on Today is forced first, then the calendar
    // module is refreshed, and nothing else.
    await vi.waitFor(() => expect(forced).toEqual(["cycle", "module:calendar"]));
    expect(state.account?.modules.cycle).toBe(false);
    expect(state.account?.routes.has("cycle")).toBe(false);
    expect(state.account?.profile.sex).toBe("male");
  });

  it("still reaches the account when the profile re-read fails: said so, and the next read applies it", async () => {
    await page.load();
    // Only the re-read after the save fails; the save itself succeeds. The account must still
    // become male and lose the cycle module, with a notice flagged as an error saying the sections
    // are not yet refreshed.
    backend.hooks.set("kivo_profile_v1", () => ({ data: null, error: { message: "offline" } }));
    choose("male");
    await vi.waitFor(() => expect(forced).toEqual(["cycle", "module:calendar"]));
    expect(notices[0]).toEqual(["Пол сохранён, но разделы ещё не обновились. Обновляем профиль…", true]);
    expect(state.account?.modules.cycle).toBe(false);
    expect(state.account?.profile.sex).toBe("male");
  });
});
