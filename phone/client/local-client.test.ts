import { describe, expect, it, vi } from "vitest";
import { ADULT_ID, connectPhone, createTestPhone, phoneModel, settle } from "../phone-test-kit.ts";

function setUp(beta = false) {
  const phone = createTestPhone({
    model: phoneModel({ beta }),
    handlers: { open: () => null, weather: ({ name }) => ({ from: name }), betaCreateChild: (body) => ({ child: body.nickname }), photo: ({ path }) => `blob:photo/${String(path)}` },
  });
  return { phone, ...connectPhone(phone) };
}

describe("the phone client's other calls", () => {
  it("answers the account from the model and never signs in on the page", async () => {
    const { db, phone } = setUp();
    expect(await db.auth.getUser()).toEqual({ data: { user: { id: ADULT_ID, user_metadata: {} } }, error: null });
    expect((await db.auth.getSession()).data?.session.user.id).toBe(ADULT_ID);
    expect(await db.auth.signInWithPassword({ email: "a@b.c", password: "secret" })).toEqual({ data: { user: null, session: null }, error: null });
    expect(await db.auth.signOut()).toEqual({ data: {}, error: null });
    expect(phone.actions("open").map((request) => request.payload)).toEqual([{ page: "account" }, { page: "lock" }]);
    expect((await db.auth.updateUser({ password: "x" })).error).toEqual({ message: "Откройте настройки аккаунта" });
    expect((await db.auth.resetPasswordForEmail("a@b.c")).error).toEqual({ message: "Откройте настройки аккаунта" });
  });

  it("reports the initial session once, unless unsubscribed first", async () => {
    const { db } = setUp();
    const heard = vi.fn();
    db.auth.onAuthStateChange(heard);
    db.auth.onAuthStateChange(heard).data.subscription.unsubscribe();
    await settle();
    expect(heard.mock.calls).toEqual([["INITIAL_SESSION", { user: { id: ADULT_ID, user_metadata: {} } }]]);
  });

  it("turns a failed model into error results", async () => {
    const phone = createTestPhone({
      handlers: {
        bootstrap: () => {
          throw new Error("locked");
        },
      },
    });
    const { db } = connectPhone(phone);
    expect(await db.auth.getUser()).toEqual({ data: null, error: { message: "locked" } });
    expect(await db.from("medications").select()).toEqual({ data: null, error: { message: "locked" } });
  });

  it.each<[boolean, string, unknown, string]>([
    [true, "kivo-family-create-child", { child: "Ася" }, "betaCreateChild"],
    [false, "kivo-family-create-child", { from: "kivo-family-create-child" }, "weather"],
    [true, "kivo-weather", { from: "kivo-weather" }, "weather"],
  ])("sends a server function on a local profile %s named %s to its action", async (beta, name, data, action) => {
    const { db, phone } = setUp(beta);
    const result = await db.functions.invoke(name, { body: { nickname: "Ася", password: "p" } });
    expect(result.data).toMatchObject(data as object);
    const sent = phone.actions(action)[0]!.payload;
    expect(sent).toEqual(action === "weather" ? { name, body: { nickname: "Ася", password: "p" } } : { nickname: "Ася", password: "p" });
  });

  it("signs only calendar photos, through the host, and never uploads", async () => {
    const { db, phone } = setUp();
    expect(await db.storage.from("calendar-media").createSignedUrl("u/e/p.jpg", 300)).toEqual({ data: { signedUrl: "blob:photo/u/e/p.jpg" }, error: null });
    expect((await db.storage.from("medical").createSignedUrl("x", 300)).error).toEqual({ message: "Недоступно" });
    expect((await db.storage.from("calendar-media").upload("p", "x")).error).toEqual({ message: "Файл можно открыть в локальном архиве" });
    expect(phone.actions("photo")).toHaveLength(1);
  });
});
