// Which display surface shows each health metric as primary or secondary: the
// packaged policy. A metric without a rule is shown everywhere.
import { HEALTH_DISPLAY_POLICY_CONTRACT } from "../contracts.ts";
import { defineProcedure } from "../define.ts";

export type DisplaySurface = "health.summary" | "today.health_summary";

export interface DisplayRule {
  primary: DisplaySurface;
  /**
   * Null means the metric has no second surface, as with glucose, which names health.summary
   * alone.
   */
  secondary: DisplaySurface | null;
}

export interface HealthDisplayPolicy {
  contract_version: typeof HEALTH_DISPLAY_POLICY_CONTRACT;
  /**
   * Looking up a metric with no rule gives undefined at run time, so a reader has to handle that
   * case itself.
   */
  metrics: Readonly<Record<string, DisplayRule>>;
}

/**
 * One object shared by five metrics, so an edit here moves all five.
 */
const both: DisplayRule = { primary: "health.summary", secondary: "today.health_summary" };
const overviewOnly: DisplayRule = { primary: "health.summary", secondary: null };

/**
 * Object.freeze is shallow, so the inner metrics map needs its own freeze.
 */
export const HEALTH_DISPLAY_POLICY: HealthDisplayPolicy = Object.freeze({
  contract_version: HEALTH_DISPLAY_POLICY_CONTRACT,
  metrics: Object.freeze({
    sleep: both,
    activity: both,
    blood_pressure: both,
    oxygen_saturation: both,
    heart_rate: both,
    glucose: overviewOnly,
    temperature: overviewOnly,
  }),
});

export const healthDisplayPolicy = defineProcedure({
  name: "kivo_health_display_policy_v1",
  args: {},
  run: (): HealthDisplayPolicy => HEALTH_DISPLAY_POLICY,
});
