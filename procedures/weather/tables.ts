import type { TableDeclaration } from "../tables.ts";

export const weatherTables: readonly TableDeclaration[] = [
  // The chosen city, read and written only through the weather procedures.
  { name: "kivo_weather_locations", key: ["account_id"], owner: "account_id", page: null },
];
