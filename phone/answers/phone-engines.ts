// The phone's engines, one member each of what the dispatcher plugs in
// (`rpc/engines.ts`).
import { phoneCalendar } from "./calendar.ts";
import { createFamilyEngine } from "./family.ts";
import { phoneHabits } from "./habits.ts";
import { createLocalProgress } from "./local-progress.ts";
import { nicotineAnswers } from "./nicotine.ts";
import { levelAnswers, tarotDraw, tarotState } from "./tarot-level.ts";
import { createTodayEngines } from "./index.ts";
import type { PhoneEngines } from "../rpc/engines.ts";

// The local profile's ledger, one queue per page, shared by its level answer.
const localProgress = createLocalProgress();

// Today and the health panel: profile, readings, check-ins, the wellbeing
// index and series, medications, weight, cycle and mood.
const today = createTodayEngines({ ledger: async (context) => PHONE_ENGINES.localProgress?.(context) });

export const PHONE_ENGINES: PhoneEngines = {
  family: createFamilyEngine(),
  calendar: phoneCalendar,
  habits: phoneHabits,
  localProgress,
  answers: {
    ...today.answers,
    ...nicotineAnswers(),
    kivo_tarot_daily_card_state_v2: tarotState,
    kivo_tarot_daily_card_v1: tarotDraw,
    ...levelAnswers(localProgress),
  },
  wellbeingSeries: today.wellbeingSeries,
};
