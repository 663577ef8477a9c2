// The health reads a parent's copy of a child's health page makes, each sent
// as the family read for that child: the page's scoped client and the
// server's family read allow the same ones.
export const CHILD_HEALTH_READS = [
  "kivo_health_panel_ui_v2",
  "kivo_lab_dynamics_v1",
  "kivo_diagnostics_ui_v2",
  "kivo_medical_history_v1",
  "kivo_medical_followups_v1",
  "kivo_wellbeing_index_series_v1",
  "symptom_checkins",
] as const;
export type ChildHealthRead = (typeof CHILD_HEALTH_READS)[number];
export const CHILD_HEALTH_PROCEDURE = "kivo_family_child_health_read_v1";
