/*
 * Exercises the offline shell in three stages: the list built from a manifest, the worker that
 * stores and answers those files, and the page's wait for that worker. The worker tests run
 * against caches and a network held in memory, which record requests, overlaps and lifecycle calls
 * for the assertions. A test that reads from the cache has to run install first, since that fills
 * it. The preparation tests use an event target as the worker and move its state by hand, and the
 * last of its waits runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createOfflineShell,
  OFFLINE_NOT_FINISHED,
  OFFLINE_READY,
  OFFLINE_TIMED_OUT,
  OFFLINE_UNAVAILABLE,
  offlineShell,
  prepareOfflineShell,
  type OfflineShell,
  type ShellCache,
  type ShellPlatform,
} from "./offline-shell.ts";

const ORIGIN = "https://kivo.example";
/**
 * The page's body holds the dialog id that install looks for; a page without it is refused even
 * when its status is 200.
 */
const PAGE = '<!doctype html><dialog id="medicalRuntime" class="medical-runtime"></dialog>';

// Caches in memory and a network that answers from a table of paths.
function platform(answers: Record<string, { status?: number; body?: string }>, existing: string[] = []) {
  // Names in `existing` start as empty caches, so a test can begin with those of an earlier build
  // in place.
  const stores = new Map<string, Map<string, Response>>(existing.map((name) => [name, new Map()]));
  const fetched: { path: string; init?: RequestInit }[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const calls = { skipped: 0, claimed: 0 };
  const cacheOf = (name: string): ShellCache => {
    // Opening an unknown name creates it, as the browser's cache storage does. A failed install
    // therefore has a cache to delete.
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name)!;
    return {
      put: async (path, response) => void store.set(path, response),
      // A response's body can be read only once, so a clone goes out and the stored one stays
      // readable for the next match.
      match: async (path) => store.get(path)?.clone(),
    };
  };
  const shellPlatform: ShellPlatform = {
    caches: {
      open: async (name) => cacheOf(name),
      keys: async () => [...stores.keys()],
      delete: async (name) => stores.delete(name),
    },
    async fetch(input, init) {
      // Install asks by string, so the log keeps its `?v=`; the fallback in respond passes a
      // Request, which is logged by pathname alone.
      const asked = typeof input === "string" ? input : new URL(input.url).pathname;
      const path = asked.split("?")[0]!;
      fetched.push({ path: asked, init });
      running += 1;
      mostAtOnce = Math.max(mostAtOnce, running);
      // The pause keeps a request open while others of its batch start. Without an await between
      // the increment and the decrement the peak would never pass 1.
      await new Promise((resolve) => setTimeout(resolve, 1));
      running -= 1;
      const answer = answers[path];
      // A path absent from the table rejects, as fetch does on a network failure; an HTTP error
      // needs an entry with a status instead.
      if (!answer) throw new TypeError("Failed to fetch");
      return new Response(answer.body ?? path, { status: answer.status ?? 200 });
    },
    origin: ORIGIN,
    skipWaiting: async () => void (calls.skipped += 1),
    claim: async () => void (calls.claimed += 1),
  };
  return { shellPlatform, stores, fetched, calls, mostAtOnce: () => mostAtOnce };
}

/**
 * Sixteen paths, so six at a time gives batches of 6, 6 and 4: more than one full batch and a
 * shorter last one.
 */
const PATHS = ["/kivo/", ...Array.from({ length: 13 }, (_, index) => `/kivo/part-${String(index).padStart(2, "0")}.js`), "/theme/components.css", "/assets/studio/quiddle-marrowfield-ink.png"];
/**
 * Versions pair with paths by index: the page at 0 gets null, part-00 gets "a1", the style sheet
 * "a14" and the picture "a15".
 */
const VERSIONS = PATHS.map((path, index) => (path === "/kivo/" ? null : `a${index}`));
const SHELL: OfflineShell = { cache: "variri-medical-static-0123456789abcdef", paths: PATHS, versions: VERSIONS };
const everything = () => Object.fromEntries(PATHS.map((path) => [path, { body: path === "/kivo/" ? PAGE : path }]));

describe("the offline shell's list", () => {
  it("takes the page, its scripts, sheets, libraries, models, collection pictures and the sign-in screen's pictures from the manifest, sorted", async () => {
    // Hashes starting with "a" mark files that belong in the list, those with "b" files that must
    // stay out. phone.js has a listed extension and is dropped for its folder; the ".svg.br" name
    // fails because the picture names match whole.
    const shell = await offlineShell(
      {
        "kivo/index.html": "a1",
        "kivo/kivo.js": "a2",
        "chunks/chunk-X.js": "a3",
        "theme/components.css": "a4",
        "kivo/vendor/ocr/rus.traineddata": "a5",
        "assets/achievement-collection/voxel-proof-1.png": "a6",
        "assets/avatars/fox.svg": "b1",
        "tarot/deck/card.webp": "b2",
        "phone/phone.js": "b3",
        "calendar/view.html": "b4",
        "theme/i18n-data/extra.json": "b5",
        "assets/backgrounds/kivo-mobile.webp": "a7",
        "assets/voxel/world-day.svg": "a8",
        "assets/studio/quiddle-marrowfield-ink.png": "a9",
        "assets/backgrounds/cards/sky.svg": "b6",
        "assets/voxel/world-day.svg.br": "b7",
      },
      async (text) => text.replace(/[^0-9a-f]/g, "").padEnd(16, "0"),
    );
    expect(shell.paths).toEqual([
      "/assets/achievement-collection/voxel-proof-1.png",
      "/assets/backgrounds/kivo-mobile.webp",
      "/assets/studio/quiddle-marrowfield-ink.png",
      "/assets/voxel/world-day.svg",
      "/chunks/chunk-X.js",
      "/kivo/",
      "/kivo/kivo.js",
      "/kivo/vendor/ocr/rus.traineddata",
      "/theme/components.css",
    ]);
    expect(shell.cache).toMatch(/^variri-medical-static-[0-9a-f]{16}$/);
    // Fetched as the page's links ask for them; a chunk by its name, the page afresh.
    expect(shell.versions).toEqual(["a6", "a7", "a9", "a8", "", null, "a2", "a5", "a4"]);
  });
});

describe("the offline shell's worker", () => {
  it("stores every listed file, six at a time, each asked at its version through the HTTP cache and the page afresh, then activates at once", async () => {
    const net = platform(everything());
    await createOfflineShell(SHELL, net.shellPlatform).install();
    expect(net.fetched.map((call) => call.path)).toEqual(PATHS.map((path, index) => (VERSIONS[index] ? `${path}?v=${VERSIONS[index]}` : path)));
    // A null version turns into "no-cache", which makes the browser revalidate the page; versioned
    // files may come straight from the HTTP cache.
    expect(net.fetched.map((call) => [call.init?.cache, call.init?.credentials])).toEqual(PATHS.map((path) => [path === "/kivo/" ? "no-cache" : "default", "include"]));
    expect(net.mostAtOnce()).toBe(6);
    // Keys are bare paths although the downloads carried `?v=`, because answers and respond look
    // files up without a query.
    expect([...net.stores.get(SHELL.cache)!.keys()]).toEqual(PATHS);
    expect(net.calls.skipped).toBe(1);
  });

  it("neither stores nor answers a listed file this device never loads", async () => {
    const net = platform(everything());
    // Rules passed here replace the default ones whole, so the prefix and the versioned pattern
    // have to be given along with `unused`.
    const worker = createOfflineShell(SHELL, net.shellPlatform, {
      prefix: "variri-medical-static-",
      versioned: /\.js$/,
      unused: () => ["/kivo/part-04.js", "/kivo/part-05.js"],
    });
    await worker.install();
    expect(net.fetched.map((call) => call.path.split("?")[0])).toEqual(PATHS.filter((path) => !["/kivo/part-04.js", "/kivo/part-05.js"].includes(path)));
    expect(worker.answers({ method: "GET", url: listed("/kivo/part-04.js") })).toBeNull();
    expect(worker.answers({ method: "GET", url: listed("/kivo/part-06.js") })).toBe("/kivo/part-06.js");
  });

  it.each([
    ["a listed file is missing", { "/kivo/part-07.js": { status: 404 } }, "offline_asset_missing"],
    ["the network fails for a file", { "/theme/components.css": undefined }, "offline_asset_missing"],
    ["the page is a sign-in page", { "/kivo/": { body: "<form id=signIn></form>" } }, "offline_shell_not_authorized"],
  ])("fails when %s and leaves no cache", async (_, changes, code) => {
    // An undefined change overrides the good answer, and the filter below then removes the path,
    // so that the network rejects for it.
    const answers: Record<string, { status?: number; body?: string } | undefined> = { ...everything(), ...changes };
    const net = platform(Object.fromEntries(Object.entries(answers).filter(([, answer]) => answer)) as Record<string, { body?: string }>);
    await expect(createOfflineShell(SHELL, net.shellPlatform).install()).rejects.toThrow(code);
    // Install opens the cache before its first download, so its absence here shows that the
    // failure path deleted it.
    expect(net.stores.has(SHELL.cache)).toBe(false);
    expect(net.calls.skipped).toBe(0);
  });

  it("leaves exactly one cache of the prefix after a second build activates", async () => {
    // One cache shares the build prefix and has to go; the other has a foreign name and has to
    // survive activation.
    const net = platform(everything(), ["variri-medical-static-ffffffffffffffff", "other-cache"]);
    const worker = createOfflineShell(SHELL, net.shellPlatform);
    await worker.install();
    await worker.activate();
    expect([...net.stores.keys()].sort()).toEqual(["other-cache", SHELL.cache]);
    expect(net.calls.claimed).toBe(1);
  });

  // Tests above may use this because their bodies run after the whole describe body. The table
  // below is built immediately, so the declaration has to stay before it.
  const listed = (path: string) => ORIGIN + path;
  // Null means the request is left to the network. A version has to be hex digits: "42" and
  // "0f3a9c11b2" pass, "latest" does not. The recovery return fails on both counts, as `/kivo/`
  // has no versioned extension and its query is not `?v=`.
  it.each<[string, string, string, string | null]>([
    ["a GET of a listed path", "GET", listed("/kivo/part-00.js"), "/kivo/part-00.js"],
    ["the page", "GET", listed("/kivo/"), "/kivo/"],
    ["a POST to a listed path", "POST", listed("/kivo/part-00.js"), null],
    ["another origin with a listed path", "GET", "https://elsewhere.example/kivo/part-00.js", null],
    ["a style sheet with ?v= and digits", "GET", listed("/theme/components.css?v=42"), "/theme/components.css"],
    ["a style sheet with ?v= and the build's hash", "GET", listed("/theme/components.css?v=0f3a9c11b2"), "/theme/components.css"],
    ["a script with ?v= and the build's hash", "GET", listed("/kivo/part-01.js?v=5be0c41d27"), "/kivo/part-01.js"],
    ["a picture of the markup with ?v= and the build's hash", "GET", listed("/assets/studio/quiddle-marrowfield-ink.png?v=36dc4ccdd1"), "/assets/studio/quiddle-marrowfield-ink.png"],
    ["a style sheet with other letters after ?v=", "GET", listed("/theme/components.css?v=latest"), null],
    ["a style sheet with a query of another name", "GET", listed("/theme/components.css?t=42"), null],
    ["a script with any other query", "GET", listed("/kivo/part-01.js?debug=1"), null],
    ["the password-recovery return", "GET", listed("/kivo/?recovery=1"), null],
    ["a path not in the list", "GET", listed("/kivo/medical-offline-sw.js"), null],
    ["the backend", "GET", listed("/api/db"), null],
  ])("answers %s: %s", (_, method, url, expected) => {
    expect(createOfflineShell(SHELL, platform({}).shellPlatform).answers({ method, url })).toBe(expected);
  });

  it("answers from the cache first, and from the network for a listed file the cache misses", async () => {
    const net = platform(everything());
    const worker = createOfflineShell(SHELL, net.shellPlatform);
    await worker.install();
    // Emptied in place, because the network keeps pushing to this same array.
    net.fetched.length = 0;
    const cached = await worker.respond(new Request(listed("/theme/components.css?v=42")), "/theme/components.css");
    expect(await cached.text()).toBe("/theme/components.css");
    expect(net.fetched).toEqual([]);
    // Removes one entry behind the worker's back, so the match finds nothing and respond has to
    // fall through to the network.
    net.stores.get(SHELL.cache)!.delete("/kivo/part-03.js");
    await worker.respond(new Request(listed("/kivo/part-03.js")), "/kivo/part-03.js");
    expect(net.fetched.map((call) => call.path)).toEqual(["/kivo/part-03.js"]);
  });
});

describe("preparing the offline shell from the page", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // A registration whose worker starts in `state` and moves as the test says.
  function container(state: string) {
    // A real event target lets the code under test add and remove its statechange listener as on a
    // browser's worker.
    const worker = Object.assign(new EventTarget(), { state });
    const registered: unknown[] = [];
    const value = {
      register: async (...args: unknown[]) => {
        registered.push(args);
        return state === "activated" ? { installing: null, waiting: null, active: worker } : { installing: worker, waiting: null, active: null };
      },
    } as unknown as ServiceWorkerContainer;
    const move = (next: string) => {
      // The state has to change before the event goes out, since the listener reads it from the
      // worker rather than from the event.
      worker.state = next;
      worker.dispatchEvent(new Event("statechange"));
    };
    return { value, move, registered };
  }

  it("registers the worker for /kivo/ and is done at once when it is already active", async () => {
    const said: string[] = [];
    const { value, registered } = container("activated");
    await prepareOfflineShell({ say: (text) => said.push(text), current: () => true, container: value });
    expect(registered).toEqual([["/kivo/medical-offline-sw.js", { scope: "/kivo/" }]]);
    expect(said).toEqual(["Сохраняем локальные библиотеки PDF и OCR…", OFFLINE_READY]);
  });

  it("waits for an installing worker to activate, and fails when it becomes redundant", async () => {
    const installing = container("installing");
    const said: string[] = [];
    const ready = prepareOfflineShell({ say: (text) => said.push(text), current: () => true, container: installing.value });
    // Gives register time to settle and the listener time to attach, so the moves below arrive as
    // events instead of being found by the first check. "installed" settles nothing; only the next
    // move does.
    await new Promise((resolve) => setTimeout(resolve, 0));
    installing.move("installed");
    installing.move("activated");
    await ready;
    expect(said.at(-1)).toBe(OFFLINE_READY);
    const failing = container("installing");
    const failed = prepareOfflineShell({ say: () => undefined, current: () => true, container: failing.value });
    await new Promise((resolve) => setTimeout(resolve, 0));
    failing.move("redundant");
    await expect(failed).rejects.toThrow(OFFLINE_NOT_FINISHED);
  });

  it("gives up after 120 seconds, and reports nothing to a screen that is gone", async () => {
    // Fake timers have to be in place before the call, or its timeout would be set on the real
    // clock.
    vi.useFakeTimers();
    const slow = container("installing");
    const waiting = prepareOfflineShell({ say: () => undefined, current: () => true, container: slow.value });
    // The expectation is attached before time advances, so the rejection already has a handler
    // when it comes.
    const refused = expect(waiting).rejects.toThrow(OFFLINE_TIMED_OUT);
    // Exactly the default limit. The async form also lets promises run, so the timeout that is set
    // only after register resolves exists before the clock moves.
    await vi.advanceTimersByTimeAsync(120_000);
    await refused;
    const said: string[] = [];
    // The opening message is still said; only the closing one depends on `current`.
    await prepareOfflineShell({ say: (text) => said.push(text), current: () => false, container: container("activated").value });
    expect(said).not.toContain(OFFLINE_READY);
  });

  it("refuses where there is no offline request interceptor", async () => {
    // The key is present with an undefined value, which counts as no container; leaving it out
    // would fall back to the navigator's own.
    await expect(prepareOfflineShell({ say: () => undefined, current: () => true, container: undefined })).rejects.toThrow(OFFLINE_UNAVAILABLE);
  });
});
