/*
 * Installs the genetics panels into a separate simulated browser window for each test, with the
 * screens themselves replaced by recording stubs. A test sets the route, the account and the
 * backend's answer, fires the page event the real site would fire, and then reads which panels
 * were mounted, locked or disposed and how often the backend was asked. Access rules, the lifetime
 * of a backend answer and the switch to the offline view are thus checked without any vault.
 */
import { Window } from "happy-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { healthPageHTML, offlineHealthHTML } from "../../health/health-page.ts";
import { installGeneticsPanels, type GeneticsPanelsSeams } from "./genetics-panels.ts";
import type { GeneticsWorkspaceOptions } from "./genetics-screen.ts";

/**
 * The adult is the one who signs in; the child id is written in lower case, which the upper-case
 * test depends on.
 */
const ADULT = "a0000000-0000-4000-8000-00000000000a";
const CHILD = "c0000000-0000-4000-8000-00000000000c";

/**
 * What a test can steer and what it reads back: answer and clock may be changed at any time, as
 * the stubs read them on each call, while mounts and calls only grow.
 */
interface Page {
  win: Window & { Corvane?: unknown };
  doc: Document;
  mounts: (GeneticsWorkspaceOptions & { disposed: number; locked: number })[];
  calls: string[];
  revoke: () => void;
  clock: { now: number };
  answer: (name: string) => Promise<unknown>;
}

const windows: Window[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the shared list while handing out its windows, so the next test does not
  // close them again.
  for (const win of windows.splice(0)) await win.happyDOM.close();
});

/**
 * Both the sign-in card and the health view start hidden, so a test brings about a sign-in or an
 * offline start itself.
 */
function page(hash: string, options: { online?: boolean; seams?: Partial<GeneticsPanelsSeams> } = {}): Page {
  const win = new Window({ url: `https://kivo.test/kivo/${hash}` }) as unknown as Page["win"];
  windows.push(win as unknown as Window);
  // Set before the panels are installed, so the connection state is already right when it is first
  // read.
  Object.defineProperty(win.navigator, "onLine", { value: options.online ?? true, configurable: true });
  const doc = win.document as unknown as Document;
  doc.body.innerHTML =
    `<section id="locked" hidden><form><input id="kivoEmail"><button type="submit">Войти</button></form></section>` +
    `<div id="workspace"><section id="familyView" hidden></section><section id="healthView" hidden>${healthPageHTML()}</section></div>`;
  const state: Page = {
    win,
    doc,
    mounts: [],
    calls: [],
    revoke: () => undefined,
    clock: { now: 1_000 },
    answer: async () => ({ data: { items: [] }, error: null }),
  };
  installGeneticsPanels(win as unknown as globalThis.Window, {
    offlineHealthHTML,
    mountWorkspace(mountOptions) {
      // A copy of the mount options with two counters added, so a test can call the authorize and
      // isCurrent it was given and see how often this mount was locked or disposed.
      const record = { ...mountOptions, disposed: 0, locked: 0 };
      state.mounts.push(record);
      return {
        // Reveals the panel as a real screen would; panels without a mount must therefore stay
        // hidden.
        open: async () => void (mountOptions.panel!.hidden = false),
        lock: () => void (record.locked += 1),
        dispose: () => void (record.disposed += 1),
      };
    },
    // Rejects unless a test passes its own, which is how the offline view comes to show its alert.
    mountOffline: () => Promise.reject(new Error("genetics_part_unavailable")),
    // Keeps the handler so that a test can play the revocation by calling state.revoke().
    onRevoked: (fn) => ((state.revoke = fn), () => undefined),
    now: () => state.clock.now,
    ...options.seams,
  });
  return state;
}

/**
 * Uses a real timer, so it has to be awaited before a test switches to fake ones; from then on
 * only advancing the clock moves time.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const fire = (state: Page, name: string) => (state.win as unknown as EventTarget).dispatchEvent(new (state.win as unknown as typeof globalThis).Event(name));

/**
 * Sets the account, the backend and the visible sections first and fires the event last, so its
 * listeners find a finished page. The given account fields override the adult defaults.
 */
function signIn(state: Page, account: Record<string, unknown>): void {
  state.win.Corvane = {
    kivoAccount: { user: { id: ADULT }, role: "adult", permissions: {}, ...account },
    db: {
      rpc: (name: string) => {
        // Recorded before the answer is awaited, so a question that is never answered still
        // counts.
        state.calls.push(name);
        return state.answer(name);
      },
    },
  };
  state.doc.getElementById("locked")!.hidden = true;
  state.doc.getElementById("healthView")!.hidden = false;
  fire(state, "kivo-auth-ready");
}

/**
 * Replaces the family view, so the panel returned is a new element on each call. The event is
 * fired by hand after the hash is set, so the route change is noticed at once.
 */
function openChild(state: Page, child = CHILD): HTMLElement {
  const family = state.doc.getElementById("familyView")!;
  state.doc.getElementById("healthView")!.hidden = true;
  family.innerHTML = healthPageHTML({ prefix: "child-health-", child });
  family.hidden = false;
  state.win.location.hash = `#children/${child}/health`;
  fire(state, "hashchange");
  return family.querySelector<HTMLElement>("[data-local-genetics-panel]")!;
}

describe("the genetics panels", () => {
  it("mounts the own panel on #health for an adult without asking the backend, and hides the backend's block", async () => {
    const state = page("#health");
    const server = state.doc.querySelector<HTMLElement>("[data-genetic-server]")!;
    // Shown on purpose first, so that finding it hidden later proves the mount did it.
    server.hidden = false;
    signIn(state, {});
    await settle();
    expect(state.mounts).toHaveLength(1);
    expect(state.mounts[0]).toMatchObject({ ownerId: ADULT, actorId: ADULT, lang: "ru" });
    expect(state.mounts[0]!.panel).toBe(state.doc.querySelector("#healthView [data-local-genetics-panel]"));
    // The own id is granted without a question to the backend, while the child's id is refused on
    // this panel although the user is an adult.
    expect(await state.mounts[0]!.authorize(ADULT)).toBe(true);
    expect(await state.mounts[0]!.authorize(CHILD)).toBe(false);
    expect(state.calls).toEqual([]);
    expect(server.hidden).toBe(true);
    // Leaving the page drops the mount.
    state.win.location.hash = "#today";
    fire(state, "hashchange");
    // Disposal happens inside the event, with no waiting, and from then on the old mount is told
    // it is no longer current.
    expect(state.mounts[0]!.disposed).toBe(1);
    expect(state.mounts[0]!.panel!.hidden).toBe(true);
    expect(state.mounts[0]!.isCurrent?.()).toBe(false);
  });

  it("gives a child account its own genetics only with the extended health module", async () => {
    const denied = page("#health");
    // Plain health permission is not enough for a child's own genetics.
    signIn(denied, { role: "child", permissions: { health: true } });
    await settle();
    expect(denied.mounts).toHaveLength(0);
    expect(denied.doc.querySelector<HTMLElement>("[data-local-genetics-panel]")!.hidden).toBe(true);
    // The extended permission is accepted in two shapes, directly or nested under modules, and
    // each is tried on a page of its own.
    for (const permissions of [{ health_extended: true }, { modules: { health_extended: true } }]) {
      const allowed = page("#health");
      signIn(allowed, { role: "child", permissions });
      await settle();
      expect(allowed.mounts).toHaveLength(1);
    }
  });

  it("asks the backend once for a listed child, keeps the answer for 60 s, then asks again", async () => {
    const state = page("#today");
    state.answer = async () => ({ data: { items: [{ child_id: CHILD }] }, error: null });
    signIn(state, {});
    await settle();
    const panel = openChild(state);
    await settle();
    expect(state.calls).toEqual(["kivo_family_children_v1"]);
    expect(state.mounts).toHaveLength(1);
    expect(state.mounts[0]).toMatchObject({ ownerId: CHILD, actorId: ADULT, panel });
    const authorize = state.mounts[0]!.authorize;
    // The clock starts at 1,000, when the child was confirmed. At 60,000 the answer is 59 s old
    // and still used; 1,001 ms later it is 60,001 ms old, so authorize asks the backend again.
    state.clock.now += 59_000;
    expect(await authorize(CHILD)).toBe(true);
    expect(state.calls).toHaveLength(1);
    state.clock.now += 1_001;
    expect(await authorize(CHILD)).toBe(true);
    expect(state.calls).toHaveLength(2);
  });

  it("shows nothing for a child the backend does not list, or named in upper case", async () => {
    const state = page("#today");
    signIn(state, {});
    const panel = openChild(state);
    await settle();
    expect(state.calls).toEqual(["kivo_family_children_v1"]);
    expect(state.mounts).toHaveLength(0);
    expect(panel.hidden).toBe(true);
    // Only the letter case differs from the child's id, and opening it must not add a call to the
    // backend.
    const upper = CHILD.replace("c0000000", "C0000000");
    openChild(state, upper);
    await settle();
    expect(state.calls).toHaveLength(1);
  });

  it("shows the alert with a retry when the backend check does not answer in 20 s", async () => {
    const state = page("#today");
    state.answer = () => new Promise(() => undefined);
    signIn(state, {});
    await settle();
    // Faked only after the sign-in has settled, since settle() needs real time; just the two
    // timeout functions are replaced, and promises go on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const panel = openChild(state);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(panel.querySelector("[role=alert]")).toBeNull();
    // Reaches exactly 20,000 ms, one past the last moment at which no alert may show.
    await vi.advanceTimersByTimeAsync(1);
    expect(panel.hidden).toBe(false);
    expect(panel.querySelector("[role=alert] p")!.textContent).toBe("Не удалось открыть локальное хранилище.");
    const retry = panel.querySelector<HTMLButtonElement>("[data-genetics-retry]")!;
    expect(retry.textContent).toBe("Повторить");
    // Set before the retry, as the stub reads the answer at the moment of the call. The second
    // call shows that the timed-out check was not kept as an answer.
    state.answer = async () => ({ data: { items: [{ child_id: CHILD }] }, error: null });
    retry.click();
    await vi.advanceTimersByTimeAsync(10);
    expect(state.calls).toHaveLength(2);
    expect(state.mounts).toHaveLength(1);
  });

  it("mounts the screen again in the other language, and locks it when device access is revoked", async () => {
    const state = page("#health");
    signIn(state, {});
    await settle();
    // Revocation locks the mount but does not dispose it; the disposal counted below comes from
    // the language change.
    state.revoke();
    expect(state.mounts[0]!.locked).toBe(1);
    state.doc.documentElement.lang = "en";
    fire(state, "kivo-language-changed");
    await settle();
    expect(state.mounts[0]!.disposed).toBe(1);
    expect(state.mounts.map((mount) => mount.lang)).toEqual(["ru", "en"]);
    fire(state, "kivo-auth-cleared");
    // Signing out disposes the second mount at once, without a wait.
    expect(state.mounts[1]!.disposed).toBe(1);
  });
});

describe("the offline health view", () => {
  it("stands in for the sign-in card offline on #health, and goes back to it", async () => {
    const state = page("#health", { online: false });
    const view = state.doc.getElementById("offlineHealthView")!;
    expect(view.previousElementSibling?.id).toBe("locked");
    expect(view.hidden).toBe(true);
    const card = state.doc.getElementById("locked")!;
    // No event is fired here: showing the card is enough to start the offline view.
    card.hidden = false;
    await settle();
    expect(view.hidden).toBe(false);
    expect(state.doc.documentElement.getAttribute("data-offline-health")).toBe("true");
    // Focus moves to the new heading, so keyboard and screen reader users are not left on an
    // element that has gone.
    expect(state.doc.activeElement).toBe(view.querySelector("h1"));
    expect(view.querySelector("[data-genetic-server]")).toBeNull();
    // The offline screen is not there yet: the alert with its retry.
    expect(view.querySelector("[data-local-genetics-panel] [role=alert]")!.textContent).toContain("Не удалось открыть локальное хранилище.");
    // Going back is synchronous: the marker on the root element is removed, the e-mail field gets
    // the focus, and the route stays as it was.
    view.querySelector<HTMLButtonElement>("[data-genetics-back]")!.click();
    expect(view.hidden).toBe(true);
    expect(state.doc.documentElement.hasAttribute("data-offline-health")).toBe(false);
    expect(state.doc.activeElement?.id).toBe("kivoEmail");
    expect(state.win.location.hash).toBe("#health");
  });

  it("does not start on another route", async () => {
    // Offline and with the card shown, like the test before; only the route differs.
    const state = page("#today", { online: false });
    state.doc.getElementById("locked")!.hidden = false;
    await settle();
    expect(state.doc.getElementById("offlineHealthView")!.hidden).toBe(true);
  });

  it("is reset by a sign-in, after which the own panel is mounted", async () => {
    const opened: unknown[] = [];
    const state = page("#health", {
      online: false,
      seams: { mountOffline: async (options) => (opened.push(options), { open: async () => undefined, lock: () => undefined, dispose: () => undefined }) },
    });
    state.doc.getElementById("locked")!.hidden = false;
    await settle();
    expect(opened).toHaveLength(1);
    // The connection is still reported as off, so the signed-in account alone must close the
    // offline view and bring the own panel.
    signIn(state, {});
    expect(state.doc.getElementById("offlineHealthView")!.hidden).toBe(true);
    await settle();
    expect(state.mounts).toHaveLength(1);
  });
});
