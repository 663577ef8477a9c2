// What the workspace's phone mode loads when it is first configured: the
// phone's medical store, its backup section and the phone's own review. The
// page's medical entry hands the workspace this module's loader.
export { phoneMedicalStorage } from "./store/phone-store.ts";
export { phoneImportControls } from "./store/phone-controls.ts";
export { createPhoneReview } from "./review.ts";
