// What a parent changes of a child through the family action: the profile and
// permissions, a mood or stress mark, a calendar entry. The checks are the
// same on every host; the host stores what they answer.
import { isDay } from "../../common/days.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { SEXES, type ProfileSex } from "../profile-row.ts";
import { refuse } from "../refusal.ts";
import { CHECK_INPUT } from "./rules.ts";

/**
 * Checks untrusted input and returns the values to store; nothing here writes to storage.
 * familyAction narrows the action name, then profileChange, markInput and calendarEntry each work
 * on the input for one kind of change. A bad value ends in refuse, which does not return, so a
 * caller gets either a complete result or a refusal. Results that build on stored state are made
 * from copies, and the avatar list, the day, the entry lookup and the id maker are passed in by
 * the caller.
 */
export const FAMILY_ACTIONS = ["profile", "calendar_save", "wellbeing_mark"] as const;
export type FamilyAction = (typeof FAMILY_ACTIONS)[number];

export const EVENT_NOT_FOUND = "Событие не найдено";
export const UNKNOWN_ACTION = "Неизвестное действие";

/**
 * Nickname and title over their limit are refused, while note and description are cut to theirs.
 */
export const NICKNAME_LIMIT = 40;
export const NOTE_LIMIT = 1_000;
export const EVENT_TITLE_LIMIT = 500;
export const EVENT_DESCRIPTION_LIMIT = 10_000;

export const CHILD_PERMISSIONS = ["medications", "cycle", "health_extended"] as const;

export interface AvatarChoice extends Loose {
  code: string;
}

export interface ChildProfileState {
  nickname: string;
  date_of_birth: string | null;
  sex: ProfileSex;
  avatar: AvatarChoice | null;
  avatar_code: string | null;
}

export type ChildPermissionState = Record<(typeof CHILD_PERMISSIONS)[number], boolean>;

/**
 * The const has no type annotation of its own, so TypeScript does not narrow after a call to it.
 * That is why the code below still needs casts and `chosen!` after a check.
 */
const invalid = (): never => refuse("family_invalid", CHECK_INPUT);
/**
 * Counts code points, not UTF-16 units: a single emoji whose length is 2 counts as 1. cut slices
 * the same way, so it never splits a surrogate pair.
 */
const chars = (value: string): number => [...value].length;
const cut = (value: string, limit: number): string => (chars(value) > limit ? [...value].slice(0, limit).join("") : value);
/**
 * null counts as present, which lets a parent clear a birth date or avatar by sending null;
 * undefined means leave as it is. Inherited members are ignored.
 */
const present = (input: Loose, member: string) => Object.prototype.hasOwnProperty.call(input, member) && input[member] !== undefined;

export function familyAction(value: unknown): FamilyAction {
  if (!(FAMILY_ACTIONS as readonly unknown[]).includes(value)) refuse("unknown_action", UNKNOWN_ACTION);
  return value as FamilyAction;
}

// A profile input laid over the child's profile and permissions: each member
// given is checked and applied, the others stay. A boy never has the cycle
// permission, whatever the input asks.
export function profileChange(
  current: { profile: ChildProfileState; permissions: ChildPermissionState },
  input: Loose,
  avatars: readonly AvatarChoice[],
  today: string,
): { profile: ChildProfileState; permissions: ChildPermissionState } {
  // The avatar is a nested object, so the profile needs a deep clone; permissions are flat
  // booleans and a spread is enough. A refusal halfway leaves the caller's state untouched.
  const profile: ChildProfileState = structuredClone(current.profile);
  const permissions: ChildPermissionState = { ...current.permissions };
  if (present(input, "nickname")) {
    // A value that is not a string becomes "" and fails the minimum below, as does one of spaces
    // only, so a nickname cannot be cleared.
    const nickname = typeof input.nickname === "string" ? input.nickname.trim() : "";
    if (chars(nickname) < 1 || chars(nickname) > NICKNAME_LIMIT) invalid();
    profile.nickname = nickname;
  }
  if (present(input, "date_of_birth")) {
    // Days are compared as text, so today must have the same year-first form: "2026-03-01" sorts
    // before "2026-03-02". A birth date equal to today passes.
    const birth = input.date_of_birth;
    if (birth === null || birth === "") profile.date_of_birth = null;
    else if (isDay(birth) && birth <= today) profile.date_of_birth = birth;
    else invalid();
  }
  if (present(input, "sex")) {
    if (!(SEXES as readonly unknown[]).includes(input.sex)) invalid();
    profile.sex = input.sex as ProfileSex;
  }
  if (present(input, "avatar_code")) {
    const code = input.avatar_code;
    if (code === null || code === "") {
      profile.avatar = null;
      profile.avatar_code = null;
    } else {
      // The input gives only a code; the stored avatar is a copy of the matching entry in avatars.
      // avatar and avatar_code are set or cleared together so they stay in step.
      const chosen = typeof code === "string" ? avatars.find((avatar) => avatar.code === code) : undefined;
      if (!chosen) invalid();
      profile.avatar = structuredClone(chosen!);
      profile.avatar_code = chosen!.code;
    }
  }
  for (const name of CHILD_PERMISSIONS) {
    if (!present(input, name)) continue;
    if (typeof input[name] !== "boolean") invalid();
    permissions[name] = input[name] as boolean;
  }
  // Must come after both the sex and the permissions are applied. With cycle stored as true, an
  // input of only sex "male" still turns it off; a later change of sex alone does not turn it back
  // on.
  if (profile.sex === "male") permissions.cycle = false;
  return { profile, permissions };
}

export interface MarkInput {
  kind: "mood" | "stress";
  score: number;
  note: string | null;
}

export function markInput(input: Loose): MarkInput {
  if (input.kind !== "mood" && input.kind !== "stress") invalid();
  // Whole numbers 1 to 5 pass; 0, 6, 2.5 and the string "3" are refused.
  if (!Number.isInteger(input.score) || (input.score as number) < 1 || (input.score as number) > 5) invalid();
  if (input.note !== undefined && input.note !== null && typeof input.note !== "string") invalid();
  const note = typeof input.note === "string" ? cut(input.note, NOTE_LIMIT) : "";
  // An empty or missing note is stored as null. The note is not trimmed, so one of spaces only is
  // kept.
  return { kind: input.kind as MarkInput["kind"], score: input.score as number, note: note === "" ? null : note };
}

export interface CalendarEntry extends Loose {
  id: string;
  title: string;
  event_date: string;
  description: string;
  event_type: "personal";
  metadata: Loose;
}

// An entry that holds health data or repeats is the calendar's own to change.
export function entryEditable(entry: Loose): boolean {
  const metadata = isRecord(entry.metadata) ? entry.metadata : {};
  const repeats = (value: unknown) => typeof value === "string" && value !== "";
  // Any truthy health_data blocks editing. A rule counts as repeating only when it is a non-empty
  // string, so null or "" leaves the entry editable.
  return !metadata.health_data && !repeats(entry.recurrence_rule) && !repeats(entry.repeat_local);
}

// The saved entry: the old entry's members, then the input's, shown on the
// child's Today. `find` gives the child's entry of an id, or null.
export function calendarEntry(input: Loose, find: (id: string) => Loose | null, newId: () => string): CalendarEntry {
  const title = typeof input.title === "string" ? input.title.trim() : "";
  if (chars(title) < 1 || chars(title) > EVENT_TITLE_LIMIT) invalid();
  if (!isDay(input.event_date)) invalid();
  if (input.description !== undefined && input.description !== null && typeof input.description !== "string") invalid();
  let old: Loose | null = null;
  // A missing, null or empty id means a new entry. Any other id must be found through find, so an
  // unknown id is a 404 and never creates an entry.
  if (input.id !== undefined && input.id !== null && input.id !== "") {
    if (typeof input.id !== "string") invalid();
    old = find(input.id as string);
    if (!old) refuse("event_not_found", EVENT_NOT_FOUND, 404);
    if (!entryEditable(old)) invalid();
  }
  // Only the old entry's metadata is carried over. The input's metadata and repeat members are
  // never read, so a save cannot add health data or a recurrence.
  const oldMetadata = old && isRecord(old.metadata) ? old.metadata : {};
  return {
    ...(old ? structuredClone(old) : {}),
    id: old ? String(old.id) : newId(),
    event_date: input.event_date as string,
    title,
    description: cut(typeof input.description === "string" ? input.description : "", EVENT_DESCRIPTION_LIMIT),
    event_type: "personal",
    metadata: { entry_kind: "event", show_on_today: true, ...structuredClone(oldMetadata) },
  };
}
