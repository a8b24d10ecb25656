import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type CompiledQuery,
  type Migration,
} from 'kysely';
import pg from 'pg';
import type { Database } from './schema';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface OpenDatabase {
  readonly db: Kysely<Database>;
  readonly kind: DatabaseKind;
  /** Where the SQLite file lives (absent on PostgreSQL). */
  readonly file?: string;
  close(): Promise<void>;
}

/** A second server on the same SQLite file. */
export class DatabaseInUseError extends Error {
  constructor(file: string) {
    super(
      `De database ${file} is al in gebruik door een andere server. Met SQLite draait er één server per ` +
        'bestand; stop de andere, of gebruik PostgreSQL (DATABASE_URL) voor meerdere servers.',
    );
    this.name = 'DatabaseInUseError';
  }
}

const bigintOid = 20;

/** PostgreSQL's int8 as a JavaScript number (moments in milliseconds fit easily). */
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === bigintOid
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** What a statement run at once gives: its rows (a query) or the number of rows it changed. */
export interface ImmediateResult<Row> {
  readonly rows: Row[];
  readonly changes: number;
}

export interface ImmediateOptions {
  /**
   * A write of this server's own bookkeeping (lease renewals, its heartbeat), answered to no one:
   * its commit is not synced to the disk at once but with the next synced commit or checkpoint. A
   * power cut may lose it, never the database (a lease runs out anyway).
   */
  readonly unsynced?: boolean;
}

export type ImmediateRunner = <Row>(
  compiled: CompiledQuery<Row>,
  options?: ImmediateOptions,
) => ImmediateResult<Row> | undefined;

const immediateRunners = new WeakMap<Kysely<Database>, ImmediateRunner>();

/**
 * On SQLite, a runner of compiled statements straight on the connection, without Kysely's promise
 * round trips: better-sqlite3 runs a statement synchronously, so outside a transaction it cannot
 * come between the steps of another query. It answers undefined while a transaction is open; the
 * statement then goes through Kysely, which waits until the transaction is done.
 */
export function immediateRunnerOf(db: Kysely<Database>): ImmediateRunner | undefined {
  return immediateRunners.get(db);
}

export async function openDatabase(options: { url?: string; stateDir: string }): Promise<OpenDatabase> {
  if (options.url) return openPostgres(options.url);
  return openSqlite(path.join(options.stateDir, 'server.sqlite'));
}

async function openPostgres(url: string): Promise<OpenDatabase> {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: pgTypes });
  // A wrong address or password shows at start, not at the first request.
  const client = await pool.connect().catch(async (e: unknown) => {
    await pool.end().catch(() => undefined);
    throw new Error(
      `Kan PostgreSQL (DATABASE_URL) niet bereiken: ${e instanceof Error ? e.message : String(e)}`,
    );
  });
  client.release();
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const open: OpenDatabase = { db, kind: 'postgres', close: () => db.destroy() };
  await migrate(open);
  return open;
}

async function openSqlite(file: string): Promise<OpenDatabase> {
  mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file, { timeout: 0 });
  try {
    // The file stays locked for as long as this server has it open, so a second server on the
    // same file is refused at start (the lock goes with the process, also when it is killed).
    sqlite.pragma('locking_mode = EXCLUSIVE');
    sqlite.pragma('journal_mode = WAL');
    sqlite.exec('BEGIN EXCLUSIVE; COMMIT;');
    // Every commit reaches the disk before it is answered: in WAL mode NORMAL may lose the last
    // commits on a power cut, a list answered as stored and then gone.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
  } catch (e) {
    sqlite.close();
    if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY')) throw new DatabaseInUseError(file);
    throw e;
  }
  // Kysely prepares every query anew; the server asks the same few queries all the time.
  const statements = new Map<string, SqliteDatabase.Statement>();
  const database = {
    close: () => sqlite.close(),
    prepare: (text: string) => {
      let statement = statements.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        if (statements.size < 500) statements.set(text, statement);
      }
      return statement;
    },
  };
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  const syncNone = sqlite.prepare('pragma synchronous = NORMAL');
  const syncEach = sqlite.prepare('pragma synchronous = FULL');
  immediateRunners.set(db, <Row>(compiled: CompiledQuery<Row>, options?: ImmediateOptions) => {
    // Inside a transaction (Kysely holds the one connection for it) a query waits its turn.
    if (sqlite.inTransaction) return undefined;
    const statement = database.prepare(compiled.sql);
    const parameters = compiled.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) as Row[], changes: 0 };
    if (!options?.unsynced) return { rows: [], changes: statement.run(parameters).changes };
    // Synchronous from start to end, so no other commit runs in between without its sync.
    syncNone.run();
    try {
      return { rows: [], changes: statement.run(parameters).changes };
    } finally {
      syncEach.run();
    }
  });
  const open: OpenDatabase = { db, kind: 'sqlite', file, close: () => db.destroy() };
  await migrate(open);
  return open;
}

function migrations(kind: DatabaseKind): Record<string, Migration> {
  return {
    '001_households': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('email', 'text')
          .addColumn('display_name', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('households')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('created_by', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('members')
          .addColumn('household_id', 'text', (c) =>
            c.notNull().references('households.id').onDelete('cascade'),
          )
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
          .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('admin', 'user')`))
          .addColumn('joined_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('members_pk', ['household_id', 'user_id'])
          .execute();
        await db.schema.createIndex('members_by_user').on('members').column('user_id').execute();
        await db.schema
          .createTable('invites')
          .addColumn('code_hash', 'text', (c) => c.primaryKey())
          .addColumn('household_id', 'text', (c) =>
            c.notNull().references('households.id').onDelete('cascade'),
          )
          .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('admin', 'user')`))
          .addColumn('created_by', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('used_by', 'text')
          .addColumn('used_at', 'bigint')
          .execute();
        await db.schema
          .createTable('connections')
          .addColumn('household_id', 'text', (c) =>
            c.primaryKey().references('households.id').onDelete('cascade'),
          )
          .addColumn('host', 'text', (c) => c.notNull())
          .addColumn('remote_host', 'text')
          .addColumn('token_sealed', 'text', (c) => c.notNull())
          .addColumn('latitude', 'double precision')
          .addColumn('longitude', 'double precision')
          .addColumn('certificate_pin', 'text')
          .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('automations')
          .addColumn('household_id', 'text', (c) =>
            c.primaryKey().references('households.id').onDelete('cascade'),
          )
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('sha256', 'text', (c) => c.notNull())
          .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('leases')
          .addColumn('household_id', 'text', (c) =>
            c.primaryKey().references('households.id').onDelete('cascade'),
          )
          .addColumn('holder', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('heartbeat_at', 'bigint', (c) => c.notNull())
          .addColumn('running', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('hub_connected', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('automations_sha256', 'text')
          .execute();
        await db.schema
          .createTable('household_log')
          .addColumn('id', kind === 'postgres' ? 'bigserial' : 'integer', (c) =>
            kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('household_id', 'text', (c) =>
            c.notNull().references('households.id').onDelete('cascade'),
          )
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('level', 'text', (c) => c.notNull())
          .addColumn('text', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('household_log_by_household')
          .on('household_log')
          .columns(['household_id', 'id'])
          .execute();
      },
    },
    '002_instances': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('instances')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('seen_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '003_runner_memory': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('runner_memory')
          .addColumn('household_id', 'text', (c) =>
            c.primaryKey().references('households.id').onDelete('cascade'),
          )
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '004_readings': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('readings')
          .addColumn('id', kind === 'postgres' ? 'bigserial' : 'integer', (c) =>
            kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('household_id', 'text', (c) =>
            c.notNull().references('households.id').onDelete('cascade'),
          )
          .addColumn('device_id', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('power_w', 'double precision')
          .addColumn('energy_kwh', 'double precision')
          .addColumn('temperature_c', 'double precision')
          .addColumn('humidity_percent', 'double precision')
          .addColumn('pm25', 'double precision')
          .execute();
        await db.schema
          .createIndex('readings_by_device')
          .on('readings')
          .columns(['household_id', 'device_id', 'at'])
          .execute();
        await db.schema.createIndex('readings_by_time').on('readings').columns(['at']).execute();
      },
    },
  };
}

/** Brings the schema up to date; several servers starting at once on PostgreSQL take turns (Kysely's lock). */
async function migrate(open: OpenDatabase): Promise<void> {
  const migrator = new Migrator({
    db: open.db,
    provider: { getMigrations: async () => migrations(open.kind) },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? '?';
    await open.close().catch(() => undefined);
    throw new Error(
      `Databasemigratie ${failed} mislukt: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
