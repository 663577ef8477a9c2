import { dailyCardStateRead, drawDailyCard } from "./daily-card.ts";

export { tarotTables } from "./tables.ts";

export const tarotProcedures = [drawDailyCard, dailyCardStateRead] as const;
