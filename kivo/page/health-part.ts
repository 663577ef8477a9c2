// The health page as the page controller drives it, with the phone app's
// health screen, which is built over the health page's own blocks and so is
// named here, above both.
import { healthPage, type HealthPage } from "../health/health-page.ts";

export const healthPart: HealthPage = {
  ...healthPage,
  loadPhoneHealth: () => import("../medical-runtime/phone/health/phone-health.ts"),
};
