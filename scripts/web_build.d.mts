/**
 * Declares the web client build: settings taken from the environment are digested, that digest and
 * the source file times decide staleness, and ensureWebBuild builds only when needed.
 */
export const repoRoot: string;
export const appDir: string;
export const webDir: string;
export function clientBuildSettings(env?: NodeJS.ProcessEnv): Record<string, string>;
export function settingsDigest(settings: Record<string, string>): string;
export function metroCacheDir(settings: Record<string, string>): string;
export function staleReason(settings: Record<string, string>): Promise<string | null>;
export function ensureWebBuild(options?: {
  env?: NodeJS.ProcessEnv | Record<string, string | undefined>;
  log?: (line: string) => void;
}): Promise<string>;
