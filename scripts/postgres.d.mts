export function findPostgresBin(root?: string): string | null;
export function startPostgres(options?: { binDir?: string | null }): Promise<{ url: string; stop: () => void }>;
export function postgresForTests(env?: NodeJS.ProcessEnv): Promise<{ url: string; run: <T>(fn: () => T) => Promise<T> } | { skip: string } | { error: string }>;
