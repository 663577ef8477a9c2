/*
 * Runs the shell header against a small piece of markup, then checks the language button in the
 * page's own HTML. The header tests share the account, user and appearance variables, which are
 * rebuilt before each test, and drive the header through direct calls or window events. Nothing
 * removes the window listeners that start() adds, so a header from an earlier test can still react
 * to a later event; call counts therefore need a mock that belongs to one test alone. Several
 * tests depend on the exact number of awaited turns between events.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createShellHeader, type HeaderAppearance } from "./header.ts";
import { routeFor } from "./routes.ts";

/**
 * The starting state is that of a signed-out page: avatar, greeting and badge hidden, the toggle
 * disabled.
 */
const markup = `
  <nav class="kivo-shell-nav">
    <a href="/kivo/#today">Сегодня</a><a href="/kivo/#children">Дети</a><a href="/kivo/#quit">Ольмарея</a>
  </nav>
  <img class="kivo-profile-avatar" hidden><span class="kivo-profile-placeholder"></span>
  <span class="kivo-profile-greeting" hidden></span><span class="kivo-level-badge" hidden></span>
  <button class="kivo-theme-toggle" disabled></button>`;

/**
 * The result is asserted to exist, so a selector that matches nothing shows up as an error at the
 * first property access.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;

describe("shell header", () => {
  let account: { profile: Record<string, unknown> } | null;
  let appearance: HeaderAppearance & { owners: (string | null)[] };
  let user: { id: string } | null;

  const header = (overrides = {}) =>
    createShellHeader({
      win: window,
      doc: document,
      appearance,
      // Read at call time, like user below, so a test may change the account after the header is
      // built. The appearance, in contrast, is taken when header() is called.
      account: () => account,
      getUser: async () => ({ data: { user }, error: null }),
      routeFor: (input) => routeFor(input, window.location.href),
      // Resolves to a disposer that does nothing, so sign-in events start no real icon decoration.
      decorate: async () => () => undefined,
      ...overrides,
    });

  beforeEach(() => {
    document.body.innerHTML = markup;
    document.documentElement.lang = "ru";
    window.location.hash = "";
    account = { profile: { nickname: "Лиса", level: 3, avatar: { asset_path: "/assets/avatars/fox.png" } } };
    user = { id: "u-1" };
    const owners: (string | null)[] = [];
    // owners records every setOwner call in order, null included, so at(-1) is the owner attached
    // last.
    appearance = { owners, setOwner: async (owner) => void owners.push(owner), setSubject: vi.fn(), toggle: vi.fn() };
  });

  it("paints the nickname, level and avatar, in either language", () => {
    const h = header();
    h.paintProfile(account!.profile);
    expect($(".kivo-profile-greeting").textContent).toBe("Привет, Лиса");
    expect($(".kivo-level-badge").textContent).toBe("Ур. 3");
    // The account names fox.png, yet the painted source ends in .webp: the header assigns what
    // safeAvatarAsset returns, not the raw path. The attribute is read because the src property
    // would give an absolute address.
    expect($<HTMLImageElement>(".kivo-profile-avatar").getAttribute("src")).toBe("/assets/avatars/fox.webp");
    expect($(".kivo-profile-placeholder").hidden).toBe(true);
    document.documentElement.lang = "en";
    h.paintProfile(account!.profile);
    expect([$(".kivo-profile-greeting").textContent, $(".kivo-level-badge").textContent]).toEqual(["Hi, Лиса", "Lv. 3"]);
    // The name stands apart from the salutation, so a narrow header shortens only the name.
    expect([$(".kivo-profile-salutation").textContent, $(".kivo-profile-name").textContent]).toEqual(["Hi, ", "Лиса"]);
  });

  // Only an integer shows the badge: the string "3" and a missing level hide it, while 0 is a real
  // level and must not be treated as empty.
  it.each([
    [{ level: "3" }, false, ""],
    [{}, false, ""],
    [{ level: 0 }, true, "Ур. 0"],
  ])("badge for %j", (profile, shown, text) => {
    header().paintProfile(profile);
    expect([!$(".kivo-level-badge").hidden, $(".kivo-level-badge").textContent]).toEqual([shown, text]);
  });

  // As given, each path fails the header's folder pattern: a folder outside the list, a capital
  // letter, and an address that does not start with /assets/.
  it.each(["/assets/other/fox.png", "/assets/avatars/Fox.png", "https://x.example/a.png"])("shows the placeholder for the avatar %s", (path) => {
    header().paintProfile({ avatar: { asset_path: path } });
    expect($(".kivo-profile-avatar").hidden).toBe(true);
    expect($(".kivo-profile-placeholder").hidden).toBe(false);
  });

  it("keeps the latest reported level across a language switch", async () => {
    header().start();
    window.dispatchEvent(new CustomEvent("kivo-auth-ready", { detail: account }));
    window.dispatchEvent(new CustomEvent("kivo-level-changed", { detail: { level: 4 } }));
    document.documentElement.lang = "en";
    // The account's profile still says level 3 here, so a plain repaint from it would bring back
    // the old number instead of the reported 4.
    window.dispatchEvent(new CustomEvent("kivo-language-changed"));
    expect($(".kivo-level-badge").textContent).toBe("Lv. 4");
  });

  it("marks the current menu item by route key", () => {
    const h = header();
    // A child's id and a subpage after the key, or a query as in "#quit?battle" below, must not
    // keep the menu item from matching.
    window.location.hash = "#children/0b6c6a2e-1f50-4a4e-9a57-7a1b2f3c4d5e/health";
    h.markCurrentItem();
    expect($('a[href="/kivo/#children"]').getAttribute("aria-current")).toBe("page");
    window.location.hash = "#quit?battle";
    h.markCurrentItem();
    expect($('a[href="/kivo/#quit"]').classList.contains("active")).toBe(true);
    expect($('a[href="/kivo/#children"]').hasAttribute("aria-current")).toBe(false);
  });

  it("attaches the appearance to the confirmed owner, and detaches it on sign-out", async () => {
    const h = header();
    h.start();
    window.dispatchEvent(new CustomEvent("kivo-auth-ready", { detail: account }));
    // Joins the load that the sign-in handler has already started, so awaiting it waits for that
    // run to attach the owner.
    await h.load();
    expect(appearance.owners.at(-1)).toBe("u-1");
    window.dispatchEvent(new CustomEvent("kivo-auth-cleared"));
    // No await is needed: reset calls setOwner(null) while the event is being dispatched.
    expect(appearance.owners.at(-1)).toBeNull();
    expect($(".kivo-profile-greeting").hidden).toBe(true);
    expect($<HTMLButtonElement>(".kivo-theme-toggle").disabled).toBe(true);
  });

  it("stops a load overtaken by a sign-out without painting", async () => {
    let release!: () => void;
    const slow: HeaderAppearance = {
      // Attaching an owner hangs until release() is called; detaching returns at once.
      setOwner: (owner) => (owner ? new Promise<void>((resolve) => (release = resolve)) : undefined),
      setSubject: () => undefined,
      toggle: () => undefined,
    };
    const h = header({ appearance: slow });
    const pending = h.load();
    // These turns let load() get past getUser to setOwner, which assigns release. Without them the
    // call to release below would find it undefined.
    await Promise.resolve();
    await Promise.resolve();
    window.dispatchEvent(new CustomEvent("kivo-auth-cleared"));
    // This header hears events only from here on, so the next sign-out is the one that raises its
    // epoch. The load inside start() joins the pending run and starts no second one.
    h.start();
    window.dispatchEvent(new CustomEvent("kivo-auth-cleared"));
    release();
    await pending;
    expect($(".kivo-profile-greeting").textContent).toBe("");
  });

  it("replaces the account's profile when a saved one arrives; loads once without one", async () => {
    const getUser = vi.fn(async () => ({ data: { user }, error: null }));
    const h = header({ getUser });
    h.start();
    await Promise.resolve();
    window.dispatchEvent(new CustomEvent("kivo-profile-saved", { detail: { profile: { nickname: "Ёж", level: 5 } } }));
    expect(account!.profile).toEqual({ nickname: "Ёж", level: 5 });
    expect($(".kivo-profile-greeting").textContent).toBe("Привет, Ёж");
    const before = getUser.mock.calls.length;
    // Waits for the load from start() to end, so that the next request is a new one. Of the two
    // events without a profile, the first opens a run and the second joins it: getUser rises by
    // exactly one.
    await h.load();
    window.dispatchEvent(new CustomEvent("kivo-profile-saved"));
    window.dispatchEvent(new CustomEvent("kivo-profile-saved"));
    await Promise.resolve();
    expect(getUser.mock.calls.length).toBe(before + 1);
  });

  it("does nothing with a saved profile while no account is ready", () => {
    // Without an account start() loads nothing, and the saved profile has no account object to be
    // stored in.
    account = null;
    header().start();
    window.dispatchEvent(new CustomEvent("kivo-profile-saved", { detail: { profile: { nickname: "X" } } }));
    expect($(".kivo-profile-greeting").textContent).toBe("");
  });
});

describe("the page's header markup", () => {
  it("delivers the language button labelled for switching to English before any repaint", () => {
    // Resolved from the working directory, so the tests have to run from the root of the tree.
    const page = readFileSync(path.resolve("kivo/index.html"), "utf8");
    // The end index is moved past the closing tag, since indexOf gives only where that tag begins.
    document.body.innerHTML = page.slice(page.indexOf("<header"), page.indexOf("</header>") + "</header>".length);
    const button = $<HTMLButtonElement>(".kivo-language-toggle");
    expect([button.textContent, button.getAttribute("aria-label"), button.getAttribute("title")]).toEqual(["RU", "Switch to English", "Switch to English"]);
    // The attribute also makes the translation coverage check skip this button, whose text is
    // painted separately.
    expect(button.hasAttribute("data-language")).toBe(true);
  });
});
