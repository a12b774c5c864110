/**
 * Declares the Chromium lookup, which throws when nothing is found, and its test flags.
 */
export function chromiumPath(env?: NodeJS.ProcessEnv): string;
export const CHROMIUM_TEST_FLAGS: readonly string[];
