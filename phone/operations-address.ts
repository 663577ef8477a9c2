// Where the phone's procedure module is served; the client script imports it
// by this address so that its code is the page's own.
export const OPERATIONS_ADDRESS = "/phone/operations.js";
