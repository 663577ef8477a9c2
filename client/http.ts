// One HTTP exchange with the server, turned into a plain answer record. It
// never throws: a lost connection, an aborted request or an answer that is
// not the server's JSON all come back as a failure the callers can sort.
import type { DbError } from "./result.ts";

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

// network: no answer at all; aborted: the request was cancelled;
// invalid_response: an answer that is not the server's JSON; refused: the
// server answered with an error; invalid_request: the content could not be sent.
export type Failure = "network" | "aborted" | "invalid_response" | "refused" | "invalid_request";

export interface Answer {
  // The HTTP status; 0 when no answer came.
  status: number;
  data: unknown;
  count?: number | null;
  error: DbError | null;
  failure: Failure | null;
}

export interface RequestSpec {
  method: "GET" | "POST" | "PUT";
  path: string;
  // Sent as JSON; ignored when `body` is given.
  json?: unknown;
  // Sent as it is, with `contentType`.
  body?: BodyInit;
  contentType?: string;
  token?: string | null;
}

const failed = (failure: Failure, status: number, message: string, code?: string, details?: string): Answer => {
  const error: DbError = { message };
  if (code !== undefined) error.code = code;
  if (status > 0) error.status = status;
  if (details !== undefined) error.details = details;
  return { status, data: null, error, failure };
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function send(fetchFn: FetchLike, origin: string, spec: RequestSpec): Promise<Answer> {
  const headers: Record<string, string> = { Accept: "application/json" };
  let body: BodyInit | undefined;
  try {
    if (spec.body !== undefined) {
      body = spec.body;
      if (spec.contentType) headers["Content-Type"] = spec.contentType;
    } else if (spec.json !== undefined) {
      body = JSON.stringify(spec.json);
      headers["Content-Type"] = "application/json";
    }
  } catch (error) {
    return failed("invalid_request", 0, messageOf(error), "invalid_request");
  }
  if (spec.token) headers.Authorization = `Bearer ${spec.token}`;

  let response: Response;
  try {
    const init: RequestInit = { method: spec.method, headers, credentials: "same-origin", cache: "no-store" };
    if (body !== undefined) init.body = body;
    response = await fetchFn(origin + spec.path, init);
  } catch (error) {
    if (error instanceof Error && error.name === "AbortError") return failed("aborted", 0, "aborted", "aborted");
    return failed("network", 0, messageOf(error) || "fetch failed", "network_error");
  }

  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    if (error instanceof Error && error.name === "AbortError") return failed("aborted", 0, "aborted", "aborted");
    return failed("network", 0, messageOf(error) || "fetch failed", "network_error");
  }

  const status = response.status;
  if (text.trim() === "") {
    if (response.ok) return { status, data: null, error: null, failure: null };
    return failed("refused", status, `HTTP ${status}`);
  }
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return failed("invalid_response", status, `The server answered HTTP ${status} without JSON`, "invalid_response");
  }
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) {
    return failed("invalid_response", status, `The server answered HTTP ${status} with an unexpected shape`, "invalid_response");
  }

  const record = answer as { data?: unknown; error?: unknown; count?: unknown };
  const serverError = record.error;
  if (serverError !== null && serverError !== undefined) {
    const fields = typeof serverError === "object" ? (serverError as { message?: unknown; code?: unknown; details?: unknown }) : {};
    const message = typeof fields.message === "string" && fields.message ? fields.message : typeof serverError === "string" ? serverError : `HTTP ${status}`;
    const code = typeof fields.code === "string" ? fields.code : undefined;
    return failed("refused", status, message, code, typeof fields.details === "string" ? fields.details : undefined);
  }
  if (!response.ok) return failed("refused", status, `HTTP ${status}`);

  const result: Answer = { status, data: record.data ?? null, error: null, failure: null };
  if (typeof record.count === "number" || record.count === null) result.count = record.count;
  return result;
}
