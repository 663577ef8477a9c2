// The health panel as the health page accepts it: its contract version and
// the shape of the members the renderers walk. An answer of another version
// or shape is refused whole ("contract"), so its block shows its error and
// retry instead of a half-painted view.
import { isRecord, type Loose } from "../../common/guards.ts";
import { HEALTH_PANEL_CONTRACT } from "../../procedures/contracts.ts";

export { HEALTH_PANEL_CONTRACT };

const absent = (value: unknown) => value === null || value === undefined;
const recordOrAbsent = (value: unknown) => absent(value) || isRecord(value);
const records = (value: unknown) => absent(value) || (Array.isArray(value) && value.every(isRecord));

export function isHealthPanel(value: unknown): value is Loose {
  if (!isRecord(value) || value.contract_version !== HEALTH_PANEL_CONTRACT) return false;
  const { summary, labs, reasoning, wellbeing_index: index } = value;
  if (!recordOrAbsent(summary) || !recordOrAbsent(labs) || !recordOrAbsent(reasoning) || !recordOrAbsent(index)) return false;
  if (isRecord(summary) && !Object.values(summary).every(recordOrAbsent)) return false;
  if (isRecord(labs)) {
    if (!records(labs.panels)) return false;
    if (Array.isArray(labs.panels) && !labs.panels.every((panel) => records((panel as Loose).results))) return false;
  }
  if (isRecord(reasoning) && !records(reasoning.items)) return false;
  return true;
}

export function checkHealthPanel(value: unknown): Loose {
  if (!isHealthPanel(value)) throw new Error("contract");
  return value;
}
