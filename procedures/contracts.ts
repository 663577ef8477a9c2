// Contract versions the page checks in answers and the procedures put in them.
// Both sides import them from here; this module imports nothing, so the page
// bundles only these strings.

export const PROGRESS_CONTRACT = "kivo_os.progress.v1";
/**
 * Each version belongs to its own contract and the numbers do not move together, so raising one
 * leaves the others as they are.
 */
export const ANALYSIS_METHODOLOGY_CONTRACT = "kivo_os.analysis_methodology.v1";
export const VISUAL_ACCENT_REGISTRY_CONTRACT = "kivo_os.visual_accent_registry.v1";
export const TODAY_CONTRACT = "kivo_os.today.v3";
export const HEALTH_DISPLAY_POLICY_CONTRACT = "kivo_os.health_display_policy.v1";
/**
 * The string, not the constant's name, is what travels in an answer, and the two can differ: this
 * one ends in health_panel_ui.
 */
export const HEALTH_PANEL_CONTRACT = "kivo_os.health_panel_ui.v2";
/**
 * Here the string says health_today_status, which keeps it distinct from the Today contract above.
 */
export const TODAY_STATUS_CONTRACT = "kivo_os.health_today_status.v1";
export const WELLBEING_INDEX_CONTRACT = "kivo_os.wellbeing_index.v1";
export const WELLBEING_DAY_CONTRACT = "kivo_os.wellbeing_day.v1";
export const WELLBEING_WEEK_CONTRACT = "kivo_os.wellbeing_week.v1";
export const WEIGHT_CARD_CONTRACT = "kivo_os.weight_card.v2";
/**
 * Both the enabled and the disabled cycle card carry this value, and its literal type is part of
 * their interfaces. The card's tests spell the string out, so a new version has to be changed
 * there as well.
 */
export const CYCLE_CARD_CONTRACT = "kivo_os.cycle_card.v2";
export const HABITS_TODAY_CONTRACT = "kivo_os.habits_today.v1";
export const HABITS_WEEK_CONTRACT = "kivo_os.habits_week.v1";
export const HABITS_CALENDAR_ITEMS_CONTRACT = "kivo_os.habits_calendar_items.v1";
/**
 * The string itself ends in frontend_contract, unlike its neighbours.
 */
export const HABITS_FRONTEND_CONTRACT = "kivo_os.habits_frontend_contract.v1";
export const NICOTINE_BATTLE_CONTRACT = "kivo_os.nicotine_battle.v1";
export const HEALTH_WELLBEING_MARK_CONTRACT = "kivo_os.health_wellbeing_mark.v2";
export const HEALTH_SYMPTOM_UI_CONTRACT = "kivo_os.health_symptom_ui.v2";
export const HEALTH_HINT_CONTEXT_CONTRACT = "kivo_os.health_hint_context.v1";
export const HEALTH_HINT_UI_CONTRACT = "kivo_os.health_hint_ui.v2";
export const CYCLE_SYMPTOMS_CONTRACT = "kivo_os.cycle_symptoms.v1";
export const MEDICATIONS_CONTRACT = "kivo_os.medications.v1";
export const PROFILE_FAST_CONTRACT = "kivo_os.profile_fast.v1";
export const PROFILE_HUB_CONTRACT = "kivo_os.profile_hub.v1";
export const AVATAR_CATALOG_CONTRACT = "kivo_os.avatar_catalog.v1";
export const ACHIEVEMENTS_CONTRACT = "kivo_os.achievements.v1";
export const IMPORT_CONFIRM_CONTRACT = "kivo_os.import_confirm.v1";
export const LAB_DYNAMICS_CONTRACT = "kivo_os.lab_dynamics.v1";
export const DIAGNOSTICS_CONTRACT = "kivo_os.diagnostics.v1";
export const MEDICAL_HISTORY_CONTRACT = "kivo_os.medical_history.v1";
export const MEDICAL_FOLLOWUPS_CONTRACT = "kivo_os.medical_followups.v1";
/**
 * The string names the index series, so searching for the constant's wording will not find it.
 */
export const WELLBEING_SERIES_CONTRACT = "kivo_os.wellbeing_index_series.v1";
