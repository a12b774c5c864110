/**
 * For tests that need a part of the machine (redis-server, PostgreSQL). Locally a missing part
 * skips the test with a message saying what to install; under CI=true it fails the test, so a
 * broken CI image cannot pass by skipping.
 */
export function missingPart(
  t: { skip(message: string): void },
  what: string,
  howToFix: string,
): void {
  const message = `${what} is not available (${howToFix})`;
  if (process.env.CI === "true") throw new Error(`${message}; CI must provide it`);
  t.skip(message);
}

/**
 * The `skip` option of a test whose part is missing (`missing` says why, or is false): locally
 * the reason; under CI=true none, so the test runs and fails where the part is needed.
 */
export function skipUnlessCi(missing: string | false): string | false {
  return process.env.CI === "true" ? false : missing;
}
