// The header's profile cluster: avatar, greeting, level badge, the lighting
// toggle's owner, the current menu item; and the icon session that decorates
// the page with accent icons while someone is signed in.
import { listen } from "../areas/page-events.ts";
import { routeKey } from "./routes.ts";
import { safeAvatarAsset } from "./ui-kit.ts";

/**
 * The setters may answer with a promise or a plain value; the header awaits or wraps the result of
 * setOwner, so both work.
 */
export interface HeaderAppearance {
  setOwner(owner: string | null): Promise<unknown> | unknown;
  setSubject(subject: string | null): unknown;
  toggle(): unknown;
}

/**
 * The values are unknown until checked: the nickname must be a string, the level an integer, and
 * the avatar path must pass AVATAR_FOLDERS.
 */
export interface HeaderProfile {
  nickname?: unknown;
  avatar?: { asset_path?: unknown } | null;
  level?: unknown;
}

interface HeaderAccount {
  profile?: HeaderProfile | Record<string, unknown>;
}

export interface HeaderOptions {
  win: Window;
  doc: Document;
  appearance: HeaderAppearance;
  /**
   * Asked again at each use and never kept. Null means no account is ready, and load() then does
   * nothing.
   */
  account(): HeaderAccount | null;
  getUser(): PromiseLike<{ data: { user: { id: string } | null } | null; error: unknown }>;
  routeFor(input: string | URL): string | null;
  // Starts the page's icon decoration and answers its disposer.
  decorate(): Promise<() => void>;
}

export interface ShellHeader {
  // Registers the listeners, marks the current item and loads.
  start(): void;
  load(): Promise<void>;
  paintProfile(profile: HeaderProfile | undefined | null): void;
  markCurrentItem(): void;
}

/**
 * Lower-case names only, and no dot before the extension, which also rules out ".." segments:
 * /assets/avatars/fox.webp passes, /assets/avatars/Fox.png does not.
 */
const AVATAR_FOLDERS = /^\/assets\/(avatars|child-avatars|child-rewards)\/[a-z0-9_/-]+\.(webp|png)$/;

const english = (doc: Document) => doc.documentElement.lang === "en";

export function createShellHeader(options: HeaderOptions): ShellHeader {
  const { win, doc, appearance } = options;
  const one = <T extends Element>(selector: string) => doc.querySelector<T>(selector);
  let subject: string | null = null;
  let owner: string | null = null;
  // Raised by each reset. A load remembers the value it started with and stops after an await once
  // the two differ.
  let epoch = 0;
  let loading: Promise<void> | null = null;
  // The last integer level painted, which may be newer than the one in the account's profile. It
  // is kept even when the page has no badge element.
  let shownLevel: number | null = null;
  let iconSession = 0;
  let stopIcons: (() => void) | null = null;

  const toggleButton = () => one<HTMLButtonElement>(".kivo-theme-toggle");

  function paintBadge(level: unknown): void {
    const badge = one<HTMLElement>(".kivo-level-badge");
    // Level 0 is shown; "3", 2.5 and a missing level all hide the badge and forget the shown
    // level.
    if (Number.isInteger(level)) {
      shownLevel = level as number;
      if (badge) {
        badge.textContent = (english(doc) ? "Lv. " : "Ур. ") + shownLevel;
        badge.hidden = false;
      }
    } else {
      shownLevel = null;
      if (badge) {
        badge.textContent = "";
        badge.hidden = true;
      }
    }
  }

  function paintProfile(profile: HeaderProfile | undefined | null): void {
    const avatar = one<HTMLImageElement>(".kivo-profile-avatar");
    const placeholder = one<HTMLElement>(".kivo-profile-placeholder");
    const greeting = one<HTMLElement>(".kivo-profile-greeting");
    if (avatar) {
      // The old picture goes first, so a profile without an accepted path cannot keep showing the
      // previous one.
      avatar.removeAttribute("src");
      avatar.hidden = true;
      const path = safeAvatarAsset(profile?.avatar?.asset_path);
      if (AVATAR_FOLDERS.test(path)) {
        avatar.src = path;
        avatar.hidden = false;
      }
    }
    // The opposite of the avatar's state; without an avatar element the placeholder is shown.
    if (placeholder) placeholder.hidden = avatar ? !avatar.hidden : false;
    if (greeting) {
      const nickname = typeof profile?.nickname === "string" ? profile.nickname : "";
      // The salutation and the name stand apart, so that a narrow header
      // shortens the name and never the salutation.
      greeting.replaceChildren();
      if (nickname) {
        const salutation = doc.createElement("span");
        salutation.className = "kivo-profile-salutation";
        salutation.textContent = english(doc) ? "Hi, " : "Привет, ";
        const name = doc.createElement("span");
        name.className = "kivo-profile-name";
        name.textContent = nickname;
        greeting.append(salutation, name);
      }
      greeting.hidden = !nickname;
    }
    paintBadge(profile?.level);
  }

  function markCurrentItem(): void {
    // An empty hash yields no key and counts as "today".
    const current = routeKey(win.location.hash.replace(/^#/, "")) || "today";
    doc.querySelectorAll<HTMLAnchorElement>(".kivo-shell-nav a").forEach((link) => {
      const route = options.routeFor(link.href);
      // A link that is no route gives null and is never marked, even when the current key is the
      // default.
      const active = route !== null && routeKey(route) === current;
      link.classList.toggle("active", active);
      if (active) link.setAttribute("aria-current", "page");
      else link.removeAttribute("aria-current");
    });
  }

  function reset(): void {
    subject = null;
    // Overtakes any load in flight. Clearing loading below belongs to the same step: otherwise the
    // next load() would join the overtaken run and paint nothing.
    epoch += 1;
    owner = null;
    loading = null;
    void Promise.resolve(appearance.setOwner(null)).catch(() => undefined);
    const avatar = one<HTMLImageElement>(".kivo-profile-avatar");
    if (avatar) {
      avatar.hidden = true;
      avatar.removeAttribute("src");
    }
    const greeting = one<HTMLElement>(".kivo-profile-greeting");
    if (greeting) {
      greeting.hidden = true;
      greeting.textContent = "";
    }
    paintBadge(undefined);
    const toggle = toggleButton();
    if (toggle) toggle.disabled = true;
  }

  function load(): Promise<void> {
    if (!options.account()) return Promise.resolve();
    // Callers during a running load share its promise, so getUser is asked once.
    if (loading) return loading;
    const ticket = epoch;
    const run = (async () => {
      try {
        const answer = await options.getUser();
        if (ticket !== epoch) return;
        const user = answer.data?.user;
        // An unconfirmed user is handled like a sign-out, which also detaches the appearance.
        if (answer.error || !user) {
          reset();
          return;
        }
        owner = user.id;
        const profile = options.account()?.profile as HeaderProfile | undefined;
        const attached = appearance.setOwner(owner);
        // Reset clears the subject, so one present here was reported since then. It is passed on
        // only when it differs from the owner.
        if (subject && subject !== owner) appearance.setSubject(subject);
        await attached;
        // Checked again because a sign-out may have come while the owner was being attached;
        // painting now would bring the old profile back.
        if (ticket !== epoch) return;
        paintProfile(profile);
      } catch {
        const toggle = toggleButton();
        // The failure ends here, so callers may drop the promise. An overtaken load must not
        // disable the toggle of the newer session.
        if (ticket === epoch && toggle) toggle.disabled = true;
      }
    })();
    loading = run;
    void run.finally(() => {
      // After a reset a newer run may already be stored; an older one that ends late must not
      // clear it.
      if (loading === run) loading = null;
    });
    return run;
  }

  function endIconSession(): void {
    // Raised before the disposer runs, so a decoration still being prepared is recognised as
    // outdated when it arrives.
    iconSession += 1;
    stopIcons?.();
    stopIcons = null;
  }

  function startIconSession(): void {
    endIconSession();
    const ticket = iconSession;
    options.decorate().then(
      (stop) => {
        // If the session ended or restarted meanwhile, the late decoration is disposed at once
        // instead of replacing the current disposer.
        if (ticket === iconSession) stopIcons = stop;
        else stop();
      },
      () => undefined,
    );
  }

  // Meant to be called once per header: a second call would register the window listeners again.
  function start(): void {
    listen(win, "kivo-auth-cleared", endIconSession);
    listen(win, "kivo-auth-ready", startIconSession);
    listen(win, "kivo-subject-changed", (detail) => {
      subject = detail?.subject ?? null;
      appearance.setSubject(subject);
    });
    listen(win, "kivo-language-changed", () => {
      // Taken before the repaint, because paintProfile overwrites shownLevel with the profile's
      // level. With 3 in the profile and 4 reported since, the badge ends at 4.
      const level = shownLevel;
      paintProfile(options.account()?.profile as HeaderProfile | undefined);
      if (level !== null) paintBadge(level);
    });
    listen(win, "kivo-auth-cleared", reset);
    listen(win, "kivo-auth-ready", (account) => {
      // Removes the previous account's state first. The new profile is then painted straight from
      // the event, before load() has confirmed the user.
      reset();
      paintProfile(account?.profile as HeaderProfile | undefined);
      markCurrentItem();
      void load();
    });
    win.addEventListener("hashchange", markCurrentItem);
    listen(win, "kivo-profile-saved", (detail) => {
      const account = options.account();
      if (!account) return;
      const profile = detail?.profile as HeaderProfile | undefined;
      if (profile) {
        // Stored in the account object itself, so a later language switch repaints the saved
        // profile.
        account.profile = profile as Record<string, unknown>;
        paintProfile(profile);
      } else {
        void load();
      }
    });
    listen(win, "kivo-level-changed", (detail) => {
      const level = detail?.level;
      // Other values are ignored here, since paintBadge would hide the badge for them.
      if (Number.isInteger(level)) paintBadge(level as number);
    });
    toggleButton()?.addEventListener("click", () => void appearance.toggle());
    // Covers an accepted path whose image cannot be loaded.
    one<HTMLImageElement>(".kivo-profile-avatar")?.addEventListener("error", (event) => {
      (event.currentTarget as HTMLElement).hidden = true;
      const placeholder = one<HTMLElement>(".kivo-profile-placeholder");
      if (placeholder) placeholder.hidden = false;
    });
    markCurrentItem();
    void load();
  }

  return { start, load, paintProfile, markCurrentItem };
}
