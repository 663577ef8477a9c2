export const TEST_FONT_PACKAGE: string;
export function findTestFont(env?: NodeJS.ProcessEnv): string | null;
