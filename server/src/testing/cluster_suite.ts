// A test cluster for one suite of node:test: started before the suite's tests, stopped after.
import { after, before } from "node:test";
import { clusterDatabaseForTests, startCluster, type TestCluster } from "./cluster";
import { missingPart } from "./requirements";

export interface ClusterSuiteOptions {
  /** Settings for every node, on top of the cluster's own. */
  env?: Record<string, string>;
  /** Runs before the cluster stops (closing what the tests left open). */
  beforeStop?: () => void;
}

/**
 * Registers the suite's hooks; the returned `ready(t)` gives a test the cluster, or skips the
 * test (under CI fails it) when this machine lacks a part, saying which.
 */
export function clusterForSuite(
  options: ClusterSuiteOptions = {},
): (t: { skip(message: string): void }) => TestCluster | undefined {
  const parts = clusterDatabaseForTests();
  let cluster: TestCluster | undefined;
  before(async () => {
    if (!("database" in parts)) return;
    cluster = await startCluster({ database: parts.database, env: options.env });
  });
  after(async () => {
    options.beforeStop?.();
    await cluster?.stop();
  });
  return (t) => {
    if (!("database" in parts)) missingPart(t, parts.missing, parts.howToFix);
    return cluster;
  };
}
