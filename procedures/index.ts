// Every procedure the server answers. Each file registers itself on import.
import "./account.ts";
import "./analysis-methodology.ts";
import "./progress.ts";
import "./visual-accent-registry.ts";

export { procedureRegistry } from "./registry.ts";
export type { Procedure, ProcedureArgs, ProcedureRegistry } from "./registry.ts";
export type { ProcedureContext } from "./context.ts";
