// Server functions: named operations the page invokes with a body, run for the
// signed-in caller. A function gets the caller and the few services it needs,
// never the server's settings or secrets.
import type { FastifyInstance } from "fastify";
import type { Loose } from "../common/guards.ts";
import type { ServerContext } from "./context.ts";
import type { Authenticate, Caller } from "./caller.ts";
import type { Database } from "./db/database.ts";
import { createChildFunction } from "./family-create-child.ts";
import { registerCallRoute } from "./route.ts";
import { createWeatherService, weatherFunction, type WeatherService } from "./weather.ts";

export interface FunctionServices {
  db: Database;
  // The public weather service, behind its own time limits and cache.
  weather: WeatherService;
}

export interface FunctionCall {
  caller: Caller;
  now(): Date;
  services: FunctionServices;
}

export interface ServerFunction {
  name: string;
  run(body: Loose, call: FunctionCall): Promise<unknown>;
}

export const FUNCTION_NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/;

export function defineFunction(spec: ServerFunction): ServerFunction {
  if (!FUNCTION_NAME.test(spec.name)) throw new Error(`invalid server function name "${spec.name}"`);
  return spec;
}

export interface FunctionSet {
  get(name: string): ServerFunction | undefined;
  names(): string[];
}

export function createFunctionSet(list: readonly ServerFunction[]): FunctionSet {
  const byName = new Map<string, ServerFunction>();
  for (const fn of list) {
    if (byName.has(fn.name)) throw new Error(`server function "${fn.name}" is defined twice`);
    byName.set(fn.name, fn);
  }
  return {
    get: (name) => (FUNCTION_NAME.test(name) ? byName.get(name) : undefined),
    names: () => [...byName.keys()].sort(),
  };
}

// Every server function the server answers.
export const serverFunctions = createFunctionSet([defineFunction(weatherFunction), defineFunction(createChildFunction)]);

// The largest body a server function takes (a city search, a child's account).
export const FUNCTION_BODY_LIMIT_BYTES = 64 * 1024;

export function registerFunctionRoutes(app: FastifyInstance, ctx: ServerContext, authenticate: Authenticate, set: FunctionSet = serverFunctions): void {
  const services: FunctionServices = { db: ctx.db, weather: createWeatherService(ctx.settings.weather) };
  registerCallRoute(app, authenticate, {
    path: "/api/functions/:name",
    kind: "server function",
    unknownCode: "unknown_function",
    bodyLimit: FUNCTION_BODY_LIMIT_BYTES,
    lookup: (name) => set.get(name),
    call: (fn, body, caller) => fn.run(body, { caller, now: () => ctx.now(), services }),
  });
}
