// The account bootstrap: who is signed in and what that account may use. One
// strict sequence of bounded reads, each tested for staleness before its answer
// is judged.

import type { AuthUserLike, DeniedAccount, KivoAccount } from "../../areas/account.ts";
import { accountPolicy, type AccessAnswer } from "./access-policy.ts";
import { isObjectLike } from "../../common/guards.ts";
import { withTimeout } from "../../page-kit/request.ts";

export type { AuthUserLike, DeniedAccount, KivoAccount };

/**
 * Errors from the backend are thrown on as they arrive, so a caller can still read code and status
 * when present.
 */
export interface AuthErrorLike {
  message: string;
  code?: string;
  status?: number;
  name?: string;
  isAuthError?: boolean;
}

export interface AuthResultLike<T> {
  data?: T | null;
  error?: AuthErrorLike | null;
}

export interface SessionLike {
  user?: AuthUserLike | null;
}

// The part of the backend client the bootstrap reads.
export interface BootstrapClient {
  auth: {
    getSession(): PromiseLike<AuthResultLike<{ session?: SessionLike | null }>>;
    getUser(): PromiseLike<AuthResultLike<{ user?: AuthUserLike | null }>>;
  };
  rpc(name: string): PromiseLike<AuthResultLike<unknown>>;
}

export type BootstrapStage = "LOADING_ACCOUNT" | "LOADING_PERMISSIONS";

/**
 * Resolves to null without a session and to a denied account without access; other failures
 * reject. The order of reads is part of the contract, since each step relies on the one before.
 */
export async function resolveKivoSession(
  db: BootstrapClient,
  isCurrent: () => boolean = () => true,
  knownSession: SessionLike | null = null,
  onStage: (stage: BootstrapStage) => void = () => {},
  mark: (stage: string) => void = () => {},
): Promise<KivoAccount | DeniedAccount | null> {
  // The request has already been created when it is passed in, so reads stay one at a time because
  // each call is awaited before the next is made.
  const read = async <T>(request: PromiseLike<AuthResultLike<T>>): Promise<T | null> => {
    const answer = await withTimeout(request);
    // A late answer is never judged, not even its error.
    if (!isCurrent()) throw new Error("stale_session");
    if (answer?.error) throw answer.error;
    return answer?.data ?? null;
  };

  let session = knownSession;
  // Reached when the caller knows no session.
  if (!session) session = (await read(db.auth.getSession()))?.session ?? null;
  if (!session) return null;

  mark("user validation");
  const user = (await read(db.auth.getUser()))?.user ?? null;
  // The user the backend confirms must be the session's own: a session of u1 answered with u2
  // fails here.
  if (!user || user.id !== session.user?.id) throw new Error("session_changed");

  mark("alpha access");
  const access = await read(db.rpc("kivo_alpha_access_v1"));
  // Only a literal true passes, so "true" is denied, and nothing further is read.
  if (!isObjectLike(access) || access.allowed !== true) return { user, allowed: false };

  mark("alpha access ok");
  onStage("LOADING_ACCOUNT");
  mark("account role");
  const role = await read(db.rpc("kivo_account_role_v1"));
  if (role !== "adult" && role !== "child") throw new Error("unsupported_account_role");

  mark(`role ${role}`);
  mark("profile");
  const profile = await read(db.rpc("kivo_profile_v1"));
  if (!isObjectLike(profile)) throw new Error("missing_profile");

  mark("profile ok");
  onStage("LOADING_PERMISSIONS");
  mark("module permissions");
  // Stays empty for an adult, whose grants do not come from this call.
  let permissions: Record<string, unknown> = {};
  if (role === "child") {
    const answer = await read(db.rpc("kivo_child_permissions_v1"));
    const modules = isObjectLike(answer) ? answer.modules : undefined;
    // An empty modules object is valid and grants nothing extra; a missing one fails.
    if (!isObjectLike(modules)) throw new Error("missing_permissions");
    permissions = modules;
  }

  mark("module permissions ok");
  mark("entitlements start");
  // Throws when the access mode is not the supported one, after all reads are done.
  const policy = accountPolicy(access as AccessAnswer, role, profile, permissions);
  mark("entitlements ok (private alpha)");

  return { user, allowed: true, role, profile, permissions, ...policy };
}
