// The main Russian-to-English table of the interface. Its pairs are written in
// a fixed order and a key written again takes the later English, so a later
// table or own pair decides where two sources disagree.

import { achievementEnglish } from "./i18n-achievements.ts";
import { labEnglish } from "./i18n-labs.ts";
import { extraEnglish } from "./i18n-extra.ts";
import { tarotEnglish } from "./i18n-tarot.ts";
import calendar from "./i18n-data/calendar.json";
import entries from "./i18n-data/entries.json";
import family from "./i18n-data/family.json";
import child from "./i18n-data/child.json";
import habits from "./i18n-data/habits.json";
import imports from "./i18n-data/imports.json";
import medicalArchive from "./i18n-data/medical-archive.json";
import medicalWorkspace from "./i18n-data/medical-workspace.json";
import recognitionReasons from "./i18n-data/recognition-reasons.json";
import labDisplay from "./i18n-data/lab-display.json";
import healthPage from "./i18n-data/health-page.json";
import genetics from "./i18n-data/genetics.json";
import own from "./i18n-data/dictionary-own.json";
import profile from "./i18n-data/profile.json";
import quit from "./i18n-data/quit.json";
import research from "./i18n-data/research.json";
import reasoning from "./i18n-data/reasoning.json";
import diaries from "./i18n-data/diaries.json";
import phoneClient from "./i18n-data/phone-client.json";
import phoneHost from "./i18n-data/phone-host.json";
import phoneMedical from "./i18n-data/phone-medical.json";
import phoneToday from "./i18n-data/phone-today.json";
import phoneFamily from "./i18n-data/phone-family.json";
import phoneSync from "./i18n-data/phone-sync.json";
import phoneHealth from "./i18n-data/phone-health.json";
import refusals from "./i18n-data/refusals.json";
import person from "./i18n-data/person.json";

type Pair = readonly [string, string];

const steps: readonly Iterable<Pair>[] = [
  // The phone's sync box and conflict review (first: a word the rest of the page already translates keeps its English there).
  phoneSync as unknown as Pair[],
  own.step1 as unknown as Pair[],
  achievementEnglish,
  labEnglish,
  extraEnglish,
  own.step5 as unknown as Pair[],
  tarotEnglish,
  habits as unknown as Pair[],
  own.step7 as unknown as Pair[],
  // The quitting game's texts.
  quit as unknown as Pair[],
  // The calendar module's texts.
  calendar as unknown as Pair[],
  // The Today entries: the edit dialog, check-ins, weight, sleep and steps, cycle symptoms.
  entries as unknown as Pair[],
  // The profile page, manual measurements and medication reminders.
  profile as unknown as Pair[],
  // The import page: its queue, review and history, and the kinds of record it imports.
  imports as unknown as Pair[],
  // The labels of recognition review reasons ([code, Russian, English]); the medical archive's messages (the storage, the local vault with its panel, backup, recovery key, original viewer and offline shell).
  (recognitionReasons as [string, string, string][]).map(([, russian, english]): Pair => [russian, english]),
  medicalArchive as unknown as Pair[],
  // Laboratory display: headings and report titles, and the medical dictionary panel.
  labDisplay as unknown as Pair[],
  // The diary rules' messages and labels, and the personal research's fixed sentences.
  research as unknown as Pair[],
  // The health page: its tabs and panels, metric cards, charts and body systems.
  healthPage as unknown as Pair[],
  // The reasoning report's own texts outside its copy table, and the insights block's run.
  reasoning as unknown as Pair[],
  // Genetics: the screens' texts, a restore's progress, the time-outs of the bounded wait and the automatic findings.
  genetics as unknown as Pair[],
  // The import workspace of laboratory reports.
  medicalWorkspace as unknown as Pair[],
  // The family pages: the children, a child's tabs, the task, profile and entry dialogs.
  family as unknown as Pair[],
  // The peak-flow and glucose diaries: their dialogs, plan editor and cards.
  diaries as unknown as Pair[],
  // A child's own pages: its Today, rewards and promises, its diary readings.
  child as unknown as Pair[],
  // The phone client's own refusals and notes.
  phoneClient as unknown as Pair[],
  // The phone app's host: its screens and the answers it gives the phone's page.
  phoneHost as unknown as Pair[],
  // The phone's Today answers: their refusals.
  phoneToday as unknown as Pair[],
  // The phone's medical store: its refusals, backup section and review, and its host's files.
  phoneMedical as unknown as Pair[],
  // The phone's family area on a profile of the phone alone: its refusals.
  phoneFamily as unknown as Pair[],
  // The phone's health screen, its analysis panels and the research cards.
  phoneHealth as unknown as Pair[],
  // The procedures' refusals a person can meet: their arguments' checks and their own.
  refusals as unknown as Pair[],
  // The forms of the texts that address or quote the person (theme/person.ts).
  person as unknown as Pair[],
];

const table = new Map<string, string>();
for (const step of steps) {
  for (const [key, value] of step) table.set(key, value);
}

export const english: ReadonlyMap<string, string> = table;
