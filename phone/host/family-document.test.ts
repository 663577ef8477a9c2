// The host's family record of a profile of this device: read and committed
// whole under its revision, children made from the child form, and the task
// table answered over its tasks.
import { describe, expect, it } from "vitest";
import type { Loose } from "../../common/guards.ts";
import { COMMIT_TEXTS } from "./commit.ts";
import { DOCUMENT_TEXTS, type StoredFamily } from "./family-document.ts";
import { hostFor, localHost } from "./host-test-kit.ts";
import { STALE_ROW } from "./record-store.ts";
import { REPLY_TEXTS } from "./texts.ts";

const form = (fields: Loose = {}) => ({ nickname: "Ася", date_of_birth: "2017-05-01", sex: "female", avatar_code: "", medications: true, cycle: true, email: "", password: "", ...fields });

async function withChild() {
  const host = await localHost();
  const { child_id } = (await host.ask("betaCreateChild", form())) as { child_id: string };
  const read = async () => (await host.ask("betaFamilyRead")) as StoredFamily;
  const owner = host.profile.account.id;
  const task = (id: string, fields: Loose = {}) => ({ id, child_id, owner_id: owner, parent_id: owner, title: "Зарядка", status: "active", schedule: {}, updated_at: "2025-03-10T09:00:00.000Z", ...fields });
  return { host, child: child_id, read, task, owner };
}

describe("the family record", () => {
  it("starts empty, takes a child from the form, and answers it whole", async () => {
    const host = await localHost();
    expect(await host.ask("betaFamilyRead")).toEqual({ children: {}, tasks: [], revision: 0 });
    const { child_id } = (await host.ask("betaCreateChild", form({ sex: "male" }))) as { child_id: string };
    const family = (await host.ask("betaFamilyRead")) as StoredFamily;
    expect(family.revision).toBe(1);
    expect(family.children[child_id]).toMatchObject({
      child_id,
      display_name: "Ася",
      profile: { nickname: "Ася", sex: "male", date_of_birth: "2017-05-01", avatar: null },
      permissions: { medications: true, cycle: false, health_extended: false },
      occurrences: [],
      rewards: [],
      collection_version: 2,
    });
  });

  it.each([
    ["no name", { nickname: undefined }],
    ["a blank name", { nickname: "   " }],
    ["a birth date in the future", { date_of_birth: "2999-01-01" }],
    ["an avatar outside the catalogue", { avatar_code: "dragon" }],
    ["an unknown sex", { sex: "robot" }],
  ])("refuses a child with %s, and makes none", async (_case, fields) => {
    const host = await localHost();
    await expect(host.ask("betaCreateChild", form(fields))).rejects.toThrow("Проверьте данные");
    expect(((await host.ask("betaFamilyRead")) as StoredFamily).children).toEqual({});
  });

  it("stores a child and replaces its tasks at the revision read, and refuses a stale revision with nothing stored", async () => {
    const { host, child, read, task } = await withChild();
    const before = await read();
    const changed = { ...before.children[child], display_name: "Асёна" };
    await host.ask("betaFamilyCommit", { revision: before.revision, child: changed, tasks: [task("t1"), task("t2")] });
    expect(await read()).toMatchObject({ revision: before.revision + 1, tasks: [{ id: "t1" }, { id: "t2" }] });
    await host.ask("betaFamilyCommit", { revision: before.revision + 1, child: changed, tasks: [task("t2", { title: "Бег" })] });
    expect((await read()).tasks).toEqual([task("t2", { title: "Бег" })]);

    const stale = host.ask("betaFamilyCommit", { revision: before.revision, child: { ...changed, display_name: "Другая" }, tasks: [] });
    await expect(stale).rejects.toThrow(DOCUMENT_TEXTS.changed);
    expect(await read()).toMatchObject({ revision: before.revision + 2, children: { [child]: { display_name: "Асёна" } }, tasks: [{ id: "t2" }] });
  });

  it.each([
    ["an unknown child", (base: Loose) => ({ ...base, child: { child_id: "nobody" } }), DOCUMENT_TEXTS.childNotFound],
    ["a task of another owner", (base: Loose) => ({ ...base, tasks: [{ id: "t9", child_id: (base.child as Loose).child_id, owner_id: "someone-else" }] }), COMMIT_TEXTS.otherOwner],
    ["a task of another child", (base: Loose) => ({ ...base, tasks: [{ id: "t9", child_id: "nobody" }] }), REPLY_TEXTS.badPayload],
    [
      "one task twice",
      (base: Loose) => ({
        ...base,
        tasks: [
          { id: "t9", child_id: (base.child as Loose).child_id },
          { id: "t9", child_id: (base.child as Loose).child_id },
        ],
      }),
      COMMIT_TEXTS.twice,
    ],
  ])("refuses a commit of %s", async (_case, change, message) => {
    const { host, child, read } = await withChild();
    const family = await read();
    await expect(host.ask("betaFamilyCommit", change({ revision: family.revision, child: family.children[child], tasks: [] }))).rejects.toThrow(message);
  });

  it("is a local profile's alone", async () => {
    const host = await hostFor();
    for (const action of ["betaFamilyRead", "betaFamilyCommit", "betaCreateChild"]) await expect(host.ask(action, form()), action).rejects.toThrow(REPLY_TEXTS.localOnly);
  });
});

describe("the task table of a local profile", () => {
  it("answers the record's tasks, and takes a deletion mark from the row as the page read it, stamped as changed", async () => {
    const { host, child, read, task } = await withChild();
    const family = await read();
    await host.ask("betaFamilyCommit", { revision: family.revision, child: family.children[child], tasks: [task("t1")] });
    expect(await host.ask("table", { table: "kivo_child_tasks" })).toEqual([task("t1")]);

    const deletion = task("t1", { status: "closed", schedule: { deleted_at: "2025-03-10T10:00:00.000Z" } });
    await host.ask("commit", { table: "kivo_child_tasks", records: [{ key: "t1", before: task("t1"), after: deletion }] });
    const [stored] = (await host.ask("table", { table: "kivo_child_tasks" })) as Loose[];
    expect(stored).toMatchObject({ status: "closed", schedule: { deleted_at: "2025-03-10T10:00:00.000Z" } });
    expect(stored!.updated_at).not.toBe(task("t1").updated_at);
    expect((await read()).revision).toBe(family.revision + 2);
    // The page's read is no longer the stored task.
    await expect(host.ask("commit", { table: "kivo_child_tasks", records: [{ key: "t1", before: task("t1"), after: deletion }] })).rejects.toThrow(STALE_ROW);
  });

  it.each([
    ["a new task", null, { title: "Новая" }],
    ["a deleted task", {}, null],
    ["a changed title", {}, { title: "Другое" }],
    ["a status other than closed", {}, { status: "paused" }],
    ["a schedule changed beyond its mark", {}, { schedule: { weekdays: [1] } }],
    ["a mark that is no time", {}, { schedule: { deleted_at: "вчера" } }],
  ])("refuses %s", async (_case, before, change) => {
    const { host, child, read, task } = await withChild();
    const family = await read();
    await host.ask("betaFamilyCommit", { revision: family.revision, child: family.children[child], tasks: [task("t1")] });
    const record = { key: "t1", before: before === null ? null : task("t1"), after: change === null ? null : task("t1", change) };
    await expect(host.ask("commit", { table: "kivo_child_tasks", records: [record] })).rejects.toThrow(COMMIT_TEXTS.badRecord);
    expect(await host.ask("table", { table: "kivo_child_tasks" })).toEqual([task("t1")]);
  });
});
