import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openPostgresStore } from '../../src/store/postgres/store.js';
import { startPostgresCluster } from './postgres-cluster.js';
import { templateDatabase } from './test-store.js';

/**
 * The route suite's run on PostgreSQL: one throwaway cluster for the whole run, with a migrated,
 * empty template database that each test's store is copied from. Stopped when the run ends.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  const admin = new pg.Client({ connectionString: cluster.url() });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${templateDatabase}`);
  } finally {
    await admin.end();
  }
  const store = await openPostgresStore(cluster.url(templateDatabase));
  await store.close();
  project.provide('postgresClusterUrl', cluster.url());
  return () => cluster.stop();
}
