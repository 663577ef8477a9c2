// What the backend has published about a person's genetics: the coverage
// report of the last run and its exact follow-up. Genotypes, variant files and
// their reports stay on the device (the analysis runs there and its reports
// live in the local vault), so the server holds none and both answer nothing;
// they still refuse a subject the caller may not ask about.
import { arg } from "../args.ts";
import { defineProcedure } from "../define.ts";
import { NOT_LINKED } from "../family/child-view.ts";
import type { ProcedureHost } from "../host.ts";
import { refuse } from "../refusal.ts";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// The subject of a call: the caller when none (or the caller's own id) is
// given, else a child the caller is the linked parent of. Any other value,
// whatever its form, is refused the same way.
export async function geneticsSubject(host: ProcedureHost, subject: unknown): Promise<string> {
  if (subject === undefined) return host.account.id;
  const id = typeof subject === "string" && UUID.test(subject) ? subject.toLowerCase() : null;
  if (id === host.account.id) return id;
  if (!id || !(await host.family.childLink(id))) refuse("not_linked", NOT_LINKED, 403);
  return id;
}

const subjectArgs = { p_subject: arg.optional(arg.any()) };

export const geneticSourceCoverage = defineProcedure({
  name: "kivo_genetic_source_coverage_v1",
  args: subjectArgs,
  async run(args, host): Promise<null> {
    await geneticsSubject(host, args.p_subject);
    return null;
  },
});

export const geneticExactFollowup = defineProcedure({
  name: "kivo_genetic_exact_followup_v1",
  args: subjectArgs,
  async run(args, host): Promise<null> {
    await geneticsSubject(host, args.p_subject);
    return null;
  },
});
