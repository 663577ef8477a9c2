import {
  accessAllowed,
  cycleDaysProcedure,
  dailyNote,
  dailyNoteDelete,
  dailyNoteUpsert,
  dailyNotes,
  entryTypes,
  moodDaysProcedure,
  moodScale,
  noteReminder,
  plans,
  rememberContext,
  reminders,
} from "./procedures.ts";

export { calendarTables } from "./tables.ts";

export const calendarProcedures = [
  accessAllowed,
  plans,
  dailyNotes,
  dailyNote,
  dailyNoteUpsert,
  dailyNoteDelete,
  noteReminder,
  moodDaysProcedure,
  moodScale,
  cycleDaysProcedure,
  reminders,
  rememberContext,
  entryTypes,
] as const;
