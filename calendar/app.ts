// The calendar module's entry unit, imported by the module frame by address.
export { mount } from "./module.ts";
