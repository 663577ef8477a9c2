// Contract versions the page checks in answers and the procedures put in them.
// Both sides import them from here; this module imports nothing, so the page
// bundles only these strings.

export const PROGRESS_CONTRACT = "kivo_os.progress.v1";
export const ANALYSIS_METHODOLOGY_CONTRACT = "kivo_os.analysis_methodology.v1";
export const VISUAL_ACCENT_REGISTRY_CONTRACT = "kivo_os.visual_accent_registry.v1";
export const NICOTINE_BATTLE_CONTRACT = "kivo_os.nicotine_battle.v1";
