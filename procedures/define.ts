// A named procedure: its name, the parser of its arguments and a plain function
// over a host. Areas list their procedures; the index combines the areas.
import { parseArgs, type ArgShape, type ArgsOf } from "./args.ts";
import type { ProcedureHost } from "./host.ts";

export const PROCEDURE_NAME = /^[a-z][a-z0-9_]{0,99}$/;

export interface Procedure<N extends string = string, A = unknown, R = unknown> {
  readonly name: N;
  // The parser of each argument member.
  readonly args: ArgShape;
  // Checks raw arguments; throws an "invalid_args" refusal.
  parse(raw: unknown): A;
  run(args: A, host: ProcedureHost): Promise<R>;
}

export function defineProcedure<const N extends string, const S extends ArgShape, R>(spec: { name: N; args: S; run(args: ArgsOf<S>, host: ProcedureHost): Promise<R> | R }): Procedure<N, ArgsOf<S>, R> {
  if (!PROCEDURE_NAME.test(spec.name)) throw new Error(`invalid procedure name "${spec.name}"`);
  return {
    name: spec.name,
    args: spec.args,
    parse: (raw) => parseArgs(raw, spec.args),
    run: async (args, host) => spec.run(args, host),
  };
}

// Any procedure, whatever its arguments and result (methods compare bivariantly).
export type AnyProcedure = Procedure<string, unknown, unknown>;

export interface ProcedureSet {
  get(name: string): AnyProcedure | undefined;
  names(): string[];
}

export function createProcedureSet(list: readonly AnyProcedure[]): ProcedureSet {
  const byName = new Map<string, AnyProcedure>();
  for (const procedure of list) {
    if (byName.has(procedure.name)) throw new Error(`procedure "${procedure.name}" is defined twice`);
    byName.set(procedure.name, procedure);
  }
  return {
    get: (name) => (PROCEDURE_NAME.test(name) ? byName.get(name) : undefined),
    names: () => [...byName.keys()].sort(),
  };
}
