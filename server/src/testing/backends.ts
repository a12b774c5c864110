/**
 * The databases integration tests run against: SQLite always, PostgreSQL when configured. Under
 * CI=true PostgreSQL is always listed, so that a CI machine without it fails (startTestServer
 * refuses `postgres: true` without PELLOMI_TEST_DATABASE_URL there) instead of skipping.
 */
export const databaseBackends: { name: string; postgres: boolean }[] = [
  { name: "SQLite", postgres: false },
  ...(process.env.PELLOMI_TEST_DATABASE_URL || process.env.CI === "true"
    ? [{ name: "PostgreSQL", postgres: true }]
    : []),
];
