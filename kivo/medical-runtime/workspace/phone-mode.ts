// What the workspace's phone mode loads when it is first configured: the
// phone's medical store, its backup section and the phone's own review.
export { phoneMedicalStorage } from "../phone/store/phone-store.ts";
export { phoneImportControls } from "../phone/store/phone-controls.ts";
export { createPhoneReview } from "../phone/review.ts";
