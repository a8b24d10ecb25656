/**
 * Runs a suite on both databases: an SQLite file in a temporary folder and a database of a
 * throw-away PostgreSQL cluster (one cluster per test file, one database per suite).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DatabaseKind } from '../db/database';
import { startPostgres, type PostgresCluster } from './postgres';

export interface TestDatabase {
  readonly kind: DatabaseKind;
  /** DATABASE_URL for PostgreSQL, absent for SQLite. */
  readonly url?: string;
  /** A fresh state folder (SQLite file, key file). */
  readonly stateDir: string;
}

let cluster: Promise<PostgresCluster> | undefined;
let counter = 0;

export const databaseKinds: readonly DatabaseKind[] = ['sqlite', 'postgres'];

/** A new empty database of `kind`; everything made is removed by `cleanUpDatabases`. */
export async function freshDatabase(kind: DatabaseKind): Promise<TestDatabase> {
  const stateDir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-server-'));
  dirs.push(stateDir);
  if (kind === 'sqlite') return { kind, stateDir };
  cluster ??= startPostgres();
  const url = await (await cluster).createDatabase(`t${process.pid}_${++counter}`);
  return { kind, url, stateDir };
}

const dirs: string[] = [];

export async function cleanUpDatabases(): Promise<void> {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  const running = cluster;
  cluster = undefined;
  if (running) await (await running).stop();
}
