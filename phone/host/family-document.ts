// The family record of a profile of this device: its children and the tasks
// set for them, kept whole as one note of the profile's store with a revision
// raised by every change. The phone's family procedures read it and commit
// one child with that child's tasks at the revision they read; the parent's
// child form makes a child here; and the page's table reads and guarded
// deletions of `kivo_child_tasks` are answered over its tasks, as the
// website's table answers them.
import { isRecord, sameValue, type Loose } from "../../common/guards.ts";
import { dayIn, isInstant } from "../../common/zone.ts";
import { profileChange, type AvatarChoice, type ChildPermissionState, type ChildProfileState } from "../../procedures/family/actions.ts";
import { CHECK_INPUT } from "../../procedures/family/rules.ts";
import { TASKS } from "../../procedures/child-record.ts";
import { COMMIT_TEXTS } from "./commit.ts";
import { STALE_ROW, type CommitWrite, type RecordStore } from "./record-store.ts";
import { heldTable } from "./tables.ts";
import { refusal, REPLY_TEXTS } from "./texts.ts";

export const FAMILY_NOTE = "family";
export const FAMILY_TASKS = TASKS;

export const DOCUMENT_TEXTS = {
  changed: "Семейные данные изменились",
  childNotFound: "Профиль ребёнка не найден",
} as const;

export interface StoredFamily {
  children: Record<string, Loose>;
  tasks: Loose[];
  revision: number;
}

// The members of the child form's body that describe the child; its e-mail
// and password are a website account's, which a child of this device has not.
const PROFILE_MEMBERS = ["nickname", "date_of_birth", "sex", "avatar_code", "medications", "cycle"] as const;

const FRESH: { profile: ChildProfileState; permissions: ChildPermissionState } = {
  profile: { nickname: "", date_of_birth: null, sex: "unspecified", avatar: null, avatar_code: null },
  permissions: { medications: false, cycle: false, health_extended: false },
};

const EMPTY: StoredFamily = { children: {}, tasks: [], revision: 0 };

export interface FamilyDocumentContext {
  store: RecordStore;
  account: string;
  now(): Date;
  // The profile's zone, for the day a birth date may not pass.
  zone(): Promise<string>;
  // The avatars a new child may wear.
  avatars(): readonly AvatarChoice[];
}

function fail(message: string): never {
  throw refusal(message);
}

const blank = (value: unknown) => value === undefined || value === null || value === "";
const stored = (value: StoredFamily | null): StoredFamily => value ?? structuredClone(EMPTY);

// The task table's page exposure: which members a page may change, to which
// values, and the record members it may only mark once with a time stamp.
const exposure = heldTable(FAMILY_TASKS)?.page ?? null;

function pageChangeAllowed(before: Loose, after: Loose): boolean {
  if (!exposure || !exposure.operations.includes("update")) return false;
  for (const member of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (sameValue(before[member], after[member])) continue;
    if (exposure.writable && !exposure.writable.includes(member)) return false;
    const values = exposure.values?.[member];
    if (values && !values.includes(after[member] as never)) return false;
    const mark = exposure.marks?.[member];
    if (!mark) continue;
    const was = isRecord(before[member]) ? before[member] : {};
    const now = after[member];
    if (!isRecord(now)) return false;
    for (const name of new Set([...Object.keys(was), ...Object.keys(now)])) if (name !== mark && !sameValue(was[name], now[name])) return false;
    if (!(blank(was[mark]) ? blank(now[mark]) || isInstant(now[mark]) : sameValue(was[mark], now[mark]))) return false;
  }
  return true;
}

export function familyDocument(context: FamilyDocumentContext) {
  const { store, account } = context;
  const read = async () => stored(await store.meta<StoredFamily>(FAMILY_NOTE));
  const change = (work: (family: StoredFamily) => void) =>
    store.updateMeta<StoredFamily>(FAMILY_NOTE, (current) => {
      const family = stored(current);
      work(family);
      family.revision += 1;
      return family;
    });

  // A task of the commit, kept only as the open profile's.
  const ownTask = (task: unknown, childId: string): Loose => {
    if (!isRecord(task) || typeof task.id !== "string" || task.id === "" || task.child_id !== childId) fail(REPLY_TEXTS.badPayload);
    for (const column of ["owner_id", "parent_id"]) if (!blank(task[column]) && task[column] !== account) fail(COMMIT_TEXTS.otherOwner);
    return { ...task, owner_id: account, parent_id: account };
  };

  return {
    read,

    // One child and every task of that child, at the revision they were read.
    async commit(payload: Loose): Promise<null> {
      const child = payload.child;
      if (!isRecord(child) || typeof child.child_id !== "string" || !Array.isArray(payload.tasks)) fail(REPLY_TEXTS.badPayload);
      const childId = child.child_id;
      const tasks = payload.tasks.map((task) => ownTask(task, childId));
      if (new Set(tasks.map((task) => task.id)).size !== tasks.length) fail(COMMIT_TEXTS.twice);
      await change((family) => {
        if (!sameValue(payload.revision, family.revision)) fail(DOCUMENT_TEXTS.changed);
        if (!Object.hasOwn(family.children, childId)) fail(DOCUMENT_TEXTS.childNotFound);
        // An id of another child's task is no task of this child's.
        if (family.tasks.some((task) => task.child_id !== childId && tasks.some((mine) => mine.id === task.id))) fail(REPLY_TEXTS.badPayload);
        family.children[childId] = structuredClone(child);
        const given = new Map(tasks.map((task) => [task.id, task]));
        // The child's tasks stay where they stood; new ones go last.
        const kept = family.tasks.flatMap((task) => (task.child_id !== childId ? [task] : given.has(String(task.id)) ? [given.get(String(task.id))!] : []));
        const known = new Set(family.tasks.map((task) => task.id));
        family.tasks = [...kept, ...tasks.filter((task) => !known.has(task.id))];
      });
      return null;
    },

    // A child of this device from the parent's child form: its profile and
    // permissions checked as the website checks a new child's. Nothing of a
    // sign-in is kept.
    async createChild(body: Loose): Promise<{ child_id: string }> {
      const input = Object.fromEntries(PROFILE_MEMBERS.filter((member) => body[member] !== undefined).map((member) => [member, body[member]]));
      // A child is never made without its name.
      if (typeof input.nickname !== "string") fail(CHECK_INPUT);
      const instant = context.now();
      let next: typeof FRESH;
      try {
        next = profileChange(FRESH, input, context.avatars(), dayIn(instant, await context.zone()));
      } catch (error) {
        fail(error instanceof Error ? error.message : REPLY_TEXTS.badPayload);
      }
      const childId = crypto.randomUUID();
      const created = instant.toISOString();
      const child: Loose = {
        child_id: childId,
        profile: { ...next.profile, created_at: created },
        display_name: next.profile.nickname,
        permissions: next.permissions,
        marks: [],
        calendar: [],
        occurrences: [],
        rewards: [],
        achievement_receipts: [],
        award_dates: {},
        // A new child has no earlier awards to carry forward.
        collection_version: 2,
        created_at: created,
      };
      await change((family) => {
        family.children[childId] = child;
      });
      return { child_id: childId };
    },

    async tasks(): Promise<Loose[]> {
      return (await read()).tasks;
    },

    // The page's guarded changes of tasks: each of a stored task, from the row
    // as the page read it, and only as the task table lets a page change one.
    async commitTasks(writes: readonly CommitWrite[]): Promise<void> {
      const stamp = context.now().toISOString();
      for (const write of writes) {
        if (write.before === null || write.after === null || !pageChangeAllowed(write.before, write.after)) fail(COMMIT_TEXTS.badRecord);
      }
      await change((family) => {
        for (const write of writes) {
          const index = family.tasks.findIndex((task) => String(task.id) === write.key);
          if (index === -1 || !sameValue(family.tasks[index], write.before)) fail(STALE_ROW);
          family.tasks[index] = { ...write.after, updated_at: stamp };
        }
      });
    },
  };
}
