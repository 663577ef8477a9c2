import type { TableDeclaration } from "../tables.ts";

// Habits are read and written only through the habits procedures.
const habit = (name: string): TableDeclaration => ({ name, key: ["id"], owner: "owner_id", page: null });

export const habitTables: readonly TableDeclaration[] = [habit("kivo_habits"), habit("kivo_habit_versions"), habit("kivo_habit_occurrences"), habit("kivo_habit_pauses"), habit("kivo_habit_reminders")];
