// The child's family record, as the family area reads and writes it. It lies
// below the areas, since the child's own progression reads it too.
export * from "../child-record.ts";
