// Every backend-client call resolves to a DbResult and never throws.

export interface DbError {
  message: string;
  // PostgreSQL's SQLSTATE (a unique conflict is "23505") or a short snake_case code.
  code?: string;
  // The HTTP status of the server's answer.
  status?: number;
  // What a developer needs beside the message (the argument that was refused); never shown.
  details?: string;
}

export interface DbResult<T = unknown> {
  data: T | null;
  error: DbError | null;
  count?: number | null;
}

export function ok<T>(data: T, count?: number | null): DbResult<T> {
  return count === undefined ? { data, error: null } : { data, error: null, count };
}

export function fail<T = never>(message: string, code?: string, status?: number, details?: string): DbResult<T> {
  const error: DbError = { message };
  if (code !== undefined) error.code = code;
  if (status !== undefined) error.status = status;
  if (details !== undefined) error.details = details;
  return { data: null, error };
}

// Turns an error result into a thrown error at the call site.
export function check<T>(result: DbResult<T>): T {
  if (result.error) {
    const error = new Error(result.error.message) as Error & { code?: string; status?: number };
    if (result.error.code !== undefined) error.code = result.error.code;
    if (result.error.status !== undefined) error.status = result.error.status;
    throw error;
  }
  return result.data as T;
}
