// The account's level: the progress record of the account's own ledger, and
// the acknowledgement of a level-up the person has been shown.
import { PROGRESS_CONTRACT } from "../contracts.ts";
import { defineProcedure } from "../define.ts";
import { accountProgress, acknowledgeLevel } from "./account-progress.ts";

export { PROGRESS_CONTRACT };
export type { LevelUpNotification, ProgressRecord } from "./ledger.ts";

export const progress = defineProcedure({
  name: "kivo_progress_v1",
  args: {},
  run: async (_args, host) => (await accountProgress(host)).progress,
});

// Answers the record as it stands after the acknowledgement; an account with
// nothing pending is answered unchanged.
export const acknowledgeProgress = defineProcedure({
  name: "kivo_progress_acknowledge_v1",
  args: {},
  run: (_args, host) => acknowledgeLevel(host),
});
