// Tests of what a page shows on the account's clock run with the device's
// zone set apart from it, so a reading on the wrong clock shows.
import { afterAll, beforeAll } from "vitest";
import { setTodayTimezone } from "../page-kit/account-clock.ts";

function restore(saved: string | undefined): void {
  if (saved === undefined) delete process.env.TZ;
  else process.env.TZ = saved;
}

// Runs `run` with the device in `device` and, when given, the account in `account`.
export function onClocks<T>(device: string, account: string | null, run: () => T): T {
  const saved = process.env.TZ;
  process.env.TZ = device;
  if (account !== null) setTodayTimezone(account);
  try {
    return run();
  } finally {
    if (account !== null) setTodayTimezone(null);
    restore(saved);
  }
}

// The device in `device` for the whole file.
export function deviceZoneForFile(device: string): void {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = device;
  });
  afterAll(() => restore(saved));
}
