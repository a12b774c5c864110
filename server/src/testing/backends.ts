/** The databases integration tests run against: SQLite always, PostgreSQL when configured. */
export const databaseBackends: { name: string; postgres: boolean }[] = [
  { name: "SQLite", postgres: false },
  ...(process.env.PELLOMI_TEST_DATABASE_URL ? [{ name: "PostgreSQL", postgres: true }] : []),
];
