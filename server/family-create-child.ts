// The server function that makes a child's account for the calling parent:
// the sign-in (its address checked and its password hashed like every
// account's), the link to the parent with the child's permissions, and the
// child's profile, in one transaction, so a refused step leaves nothing
// behind. The password is read once, hashed, and never logged or answered.
import { isRecord, type Loose } from "../common/guards.ts";
import { isTimezone } from "../common/zone.ts";
import { AVATARS } from "../procedures/profile-row.ts";
import { accountDay } from "../procedures/host.ts";
import { profileChange, type ChildPermissionState, type ChildProfileState } from "../procedures/family/actions.ts";
import { refuse, refusalOf } from "../procedures/refusal.ts";
import { CHECK_INPUT } from "../procedures/family/rules.ts";
import { insertAccount, isAccountError, isValidEmail, normalizeEmail } from "./auth/accounts.ts";
import { HASH_BUSY, hashPassword, passwordLength } from "./auth/passwords.ts";
import { linkChild } from "./family.ts";
import type { Caller } from "./caller.ts";
import type { Database } from "./db/database.ts";

export const CHILD_PASSWORD_MIN = 10;
export const CHILD_PASSWORD_MAX = 128;

// What a new child may open besides the modules its parent chooses: the
// calendar, health, habits and tasks, and its profile.
const ALWAYS_GRANTED = { calendar: true, health: true, habits_tasks: true, profile: true } as const;

// The members of the body that describe the child.
const PROFILE_MEMBERS = ["nickname", "date_of_birth", "sex", "avatar_code", "medications", "cycle"] as const;

const FRESH: { profile: ChildProfileState; permissions: ChildPermissionState } = {
  profile: { nickname: "", date_of_birth: null, sex: "unspecified", avatar: null, avatar_code: null },
  permissions: { medications: false, cycle: false, health_extended: false },
};

export interface CreatedChild {
  child_id: string;
  email: string;
}

export interface CreateChildCall {
  caller: Caller;
  now(): Date;
  services: { db: Database };
}

export const createChildFunction = {
  name: "kivo-family-create-child",
  async run(body: Loose, call: CreateChildCall): Promise<CreatedChild> {
    if (call.caller.role !== "adult") refuse("not_permitted", "only a parent creates a child account", 403);
    const db = call.services.db;
    const email = normalizeEmail(typeof body.email === "string" ? body.email : "");
    if (!isValidEmail(email)) refuse("invalid_email", "Проверьте адрес почты");
    const password = typeof body.password === "string" ? body.password : "";
    const length = passwordLength(password);
    if (length < CHILD_PASSWORD_MIN || length > CHILD_PASSWORD_MAX) {
      refuse("weak_password", `The password must have ${CHILD_PASSWORD_MIN} to ${CHILD_PASSWORD_MAX} characters`);
    }
    if (typeof body.nickname !== "string") refuse("family_invalid", CHECK_INPUT);

    // The parent's zone gives the child's days, so both see the same today.
    const { rows } = await db.query<{ timezone: unknown }>("select timezone from kivo_profiles where account_id = $1", [call.caller.id]);
    const zone = isTimezone(rows[0]?.timezone) ? rows[0].timezone : null;
    const input = Object.fromEntries(PROFILE_MEMBERS.filter((member) => body[member] !== undefined).map((member) => [member, body[member]]));
    const base = AVATARS.filter((item) => item.available && item.is_base).map((item) => ({ ...item }));
    const { profile, permissions } = profileChange(FRESH, input, base, accountDay(call.now(), zone));

    let hash: string;
    try {
      hash = await hashPassword(password);
    } catch (error) {
      if (isRecord(error) && error.code === HASH_BUSY) refuse("busy", "too many password checks at once", 429);
      throw error;
    }
    try {
      return await db.transaction(async (tx) => {
        const account = await insertAccount(tx, email, hash, "child");
        await linkChild(tx, call.caller.id, account.id, { ...ALWAYS_GRANTED, ...permissions });
        await tx.query(
          `insert into kivo_profiles (account_id, nickname, sex, avatar_path, birth_date, features, timezone)
           values ($1, $2, $3, $4, $5, $6::jsonb, $7)`,
          [
            account.id,
            profile.nickname,
            profile.sex,
            typeof profile.avatar?.asset_path === "string" ? profile.avatar.asset_path : null,
            profile.date_of_birth,
            // The child's own cycle switch follows its parent's grant.
            JSON.stringify({ cycle: permissions.cycle }),
            zone,
          ],
        );
        return { child_id: account.id, email: account.email };
      });
    } catch (error) {
      if (refusalOf(error)) throw error;
      if (isAccountError(error) && error.code === "email_exists") refuse("email_exists", "Этот адрес уже занят", 409);
      throw error;
    }
  },
};
