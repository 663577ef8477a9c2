// The named procedures the server answers: name -> plain function over the
// call's arguments and context. Each procedure file registers itself here;
// procedures/index.ts loads them all.
import type { ProcedureContext } from "./context.ts";

export type ProcedureArgs = Record<string, unknown>;

export type Procedure = (args: ProcedureArgs, ctx: ProcedureContext) => Promise<unknown>;

export interface ProcedureRegistry {
  register(name: string, procedure: Procedure): void;
  get(name: string): Procedure | undefined;
  names(): string[];
}

export const PROCEDURE_NAME = /^[a-z][a-z0-9_]{0,99}$/;

export function createProcedureRegistry(): ProcedureRegistry {
  const procedures = new Map<string, Procedure>();
  return {
    register(name, procedure) {
      if (!PROCEDURE_NAME.test(name)) throw new Error(`invalid procedure name "${name}"`);
      if (procedures.has(name)) throw new Error(`procedure "${name}" is already registered`);
      procedures.set(name, procedure);
    },
    get: (name) => (PROCEDURE_NAME.test(name) ? procedures.get(name) : undefined),
    names: () => [...procedures.keys()].sort(),
  };
}

// The registry the server answers from.
export const procedureRegistry = createProcedureRegistry();

export function register(name: string, procedure: Procedure): void {
  procedureRegistry.register(name, procedure);
}
