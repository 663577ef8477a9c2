import { nicotineBattle } from "./battle.ts";
import { nicotineCardRead } from "./nicotine-card.ts";

export { quitTables } from "./tables.ts";

export const quitProcedures = [nicotineCardRead, nicotineBattle] as const;
