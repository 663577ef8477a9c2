// The account's level: the stored progress record, and the acknowledgement of
// a level-up the person has been shown. Experience is earned elsewhere; these
// two only read the record and clear its pending level-up.
import { check } from "../../client/result.ts";
import { PROGRESS_CONTRACT } from "../contracts.ts";
import { defineProcedure } from "../define.ts";
import type { ProcedureHost } from "../host.ts";

export { PROGRESS_CONTRACT };

export interface LevelUpNotification {
  type: "level_up";
  title: string;
  message: string;
  level: number;
  unlocks: never[];
}

export interface ProgressRecord {
  contract_version: typeof PROGRESS_CONTRACT;
  level: number;
  total_xp: number;
  current_level_xp: number;
  next_level_xp: number | null;
  max_level_reached: boolean;
  level_up_pending: boolean;
  notification: LevelUpNotification | null;
}

interface ProgressRow {
  level: number;
  experience: number;
  current_level_xp: number;
  next_level_xp: number | null;
  max_level_reached: boolean;
  level_up_pending: boolean;
}

// An account that has earned nothing yet: the start of level 1, which spans
// 0 to 100 experience.
export const FIRST_LEVEL: Readonly<ProgressRow> = {
  level: 1,
  experience: 0,
  current_level_xp: 0,
  next_level_xp: 100,
  max_level_reached: false,
  level_up_pending: false,
};

// Integer columns can come back as text from some drivers.
const whole = (value: unknown): number => Number(value);

function recordOf(row: ProgressRow): ProgressRecord {
  const level = whole(row.level);
  const pending = row.level_up_pending === true;
  return {
    contract_version: PROGRESS_CONTRACT,
    level,
    total_xp: whole(row.experience),
    current_level_xp: whole(row.current_level_xp),
    next_level_xp: row.next_level_xp === null ? null : whole(row.next_level_xp),
    max_level_reached: row.max_level_reached === true,
    level_up_pending: pending,
    notification: pending
      ? { type: "level_up", title: "Новый уровень", message: `Вы достигли уровня ${level}`, level, unlocks: [] }
      : null,
  };
}

const PROGRESS_COLUMNS = "level,experience,current_level_xp,next_level_xp,max_level_reached,level_up_pending";

async function readProgress(host: ProcedureHost): Promise<ProgressRecord> {
  const row = check(await host.from<ProgressRow>("kivo_progress").select(PROGRESS_COLUMNS).maybeSingle());
  return recordOf(row ?? FIRST_LEVEL);
}

export const progress = defineProcedure({
  name: "kivo_progress_v1",
  args: {},
  run: (_args, host) => readProgress(host),
});

// Answers the record as it stands after the acknowledgement; an account with
// nothing pending is answered unchanged.
export const acknowledgeProgress = defineProcedure({
  name: "kivo_progress_acknowledge_v1",
  args: {},
  async run(_args, host) {
    check(await host.from("kivo_progress").update({ level_up_pending: false, updated_at: host.now().toISOString() }).eq("level_up_pending", true));
    return readProgress(host);
  },
});
