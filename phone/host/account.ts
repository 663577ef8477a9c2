// The account open on the host: a website account, or a profile kept only on
// this device. Small on purpose: the host page's first script reads it too.
import { isRecord } from "../../common/guards.ts";

export type AccountRole = "adult" | "child";

export interface OpenAccount {
  id: string;
  email: string;
  role: AccountRole;
  // A profile kept only on this device, with no website account, and its name.
  local?: boolean;
  nickname?: string;
}

export const isAccount = (value: unknown): value is OpenAccount =>
  isRecord(value) && typeof value.id === "string" && value.id !== "" && typeof value.email === "string" && (value.role === "adult" || value.role === "child");
