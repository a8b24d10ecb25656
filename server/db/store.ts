import { hash, randomBytes, randomUUID } from 'node:crypto';
import { sql, type CompiledQuery, type Kysely, type OnConflictBuilder, type Transaction } from 'kysely';
import { immediateRunnerOf, type DatabaseKind, type ImmediateOptions } from './database';
import type { Database, Role } from './schema';

export interface Membership {
  readonly id: string;
  readonly name: string;
  readonly role: Role;
}

export interface Member {
  readonly userId: string;
  readonly email?: string;
  readonly displayName?: string;
  readonly role: Role;
}

export interface StoredConnection {
  readonly host: string;
  readonly remoteHost?: string;
  readonly tokenSealed: string;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly certificatePin?: string;
}

/** What a runner needs of one household. */
export interface RunnableHousehold {
  readonly id: string;
  readonly revision: number;
}

export interface HouseholdConfig {
  readonly revision: number;
  readonly connection: StoredConnection;
  readonly automationsText: string;
  readonly automationsSha256: string;
}

export interface LeaseStatus {
  readonly holder: string;
  readonly expiresAt: number;
  readonly heartbeatAt: number;
  readonly running: boolean;
  readonly hubConnected: boolean;
  readonly automationsSha256?: string;
}

/** One reading of one device; absent kinds are not reported by it. */
export interface StoredReading {
  readonly deviceId: string;
  readonly at: number;
  readonly powerW?: number;
  readonly energyKwh?: number;
  readonly temperatureC?: number;
  readonly humidityPercent?: number;
  readonly pm25?: number;
}

/** Readings are kept this long, then dropped. */
export const readingRetentionMs = 31 * 24 * 3_600_000;
/** Most readings one history request answers (a month of one device at one a minute is about 45 000). */
export const historyLimit = 50_000;

export interface LogLine {
  readonly at: number;
  readonly level: string;
  readonly text: string;
}

export type AcceptResult =
  | { readonly kind: 'joined'; readonly household: { id: string; name: string } }
  | { readonly kind: 'unknown' | 'used' | 'expired' };

export type RemoveResult = 'removed' | 'notMember' | 'lastAdmin';

export const logCapacity = 500;

export const sha256Hex = (text: string) => hash('sha256', text, 'hex');

/** For the server's own bookkeeping: see `ImmediateOptions.unsynced`. */
const unsynced: ImmediateOptions = { unsynced: true };

const orUndefined = <T>(value: T | null): T | undefined => (value === null ? undefined : value);

/** A stand-in for a value of a prepared query (its name, in a form no real value has). */
function slot(name: string): never {
  return `\u0000${name}` as never;
}

/**
 * A query built and compiled once with stand-in values, then run with the real ones in their
 * place: the queries of every request skip Kysely's building and compiling. On SQLite they run
 * straight on the connection when no transaction has it (see `immediateRunnerOf`).
 */
class PreparedQuery<Row> {
  private readonly compiled: CompiledQuery<Row>;
  /** For each parameter of the compiled query: the index of its value, or -1 for a fixed one. */
  private readonly sources: readonly number[];

  constructor(
    private readonly db: Kysely<Database>,
    query: { compile(): CompiledQuery<Row> },
    names: readonly string[],
  ) {
    this.compiled = query.compile();
    const placeholders: string[] = names.map((n) => slot(n));
    for (const p of placeholders)
      if (!this.compiled.parameters.includes(p))
        throw new Error(`stand-in ${p.slice(1)} not among the parameters`);
    this.sources = this.compiled.parameters.map((p) => placeholders.indexOf(p as string));
  }

  private bind(values: readonly unknown[]): CompiledQuery<Row> {
    const fixed = this.compiled.parameters;
    const parameters = this.sources.map((source, i) => (source >= 0 ? values[source] : fixed[i]));
    return { ...this.compiled, parameters };
  }

  async rows(values: readonly unknown[]): Promise<Row[]> {
    const query = this.bind(values);
    const now = immediateRunnerOf(this.db)?.(query);
    if (now) return now.rows;
    return (await this.db.executeQuery(query)).rows;
  }

  /** Runs a write; gives the number of rows it inserted, updated or deleted. */
  async changes(values: readonly unknown[], options?: ImmediateOptions): Promise<number> {
    const query = this.bind(values);
    const now = immediateRunnerOf(this.db)?.(query, options);
    if (now) return now.changes;
    return Number((await this.db.executeQuery(query)).numAffectedRows ?? 0);
  }
}

/** Every query of the server, the same for SQLite and PostgreSQL. */
export class Store {
  private readonly membershipsQuery: PreparedQuery<Membership>;
  private readonly roleQuery: PreparedQuery<{ role: Role }>;
  private readonly householdQuery: PreparedQuery<{ id: string }>;
  private readonly upsertUserQuery: PreparedQuery<unknown>;
  private readonly setAutomationsQuery: PreparedQuery<unknown>;
  private readonly memberSetAutomationsQuery: PreparedQuery<unknown>;
  private readonly runnableQuery: PreparedQuery<{ id: string; revision: number | string }>;
  private readonly acquireLeaseQuery: PreparedQuery<unknown>;
  private readonly renewLeaseQuery: PreparedQuery<unknown>;
  private readonly leaseQuery: PreparedQuery<Database['leases']>;
  private readonly foreignExpiryQuery: PreparedQuery<{ at: number | string | null }>;
  private readonly seenQuery: PreparedQuery<unknown>;
  private readonly forgetInstancesQuery: PreparedQuery<unknown>;
  private readonly liveInstancesQuery: PreparedQuery<{ n: number | string }>;

  constructor(
    readonly db: Kysely<Database>,
    readonly kind: DatabaseKind,
    private readonly now: () => number = Date.now,
  ) {
    const prepare = <Row>(query: { compile(): CompiledQuery<Row> }, names: readonly string[]) =>
      new PreparedQuery<Row>(db, query, names);
    this.membershipsQuery = prepare(
      db
        .selectFrom('members')
        .innerJoin('households', 'households.id', 'members.household_id')
        .select(['households.id as id', 'households.name as name', 'members.role as role'])
        .where('members.user_id', '=', slot('user'))
        .orderBy('members.joined_at')
        .orderBy('households.id'),
      ['user'],
    );
    this.roleQuery = prepare(
      db
        .selectFrom('members')
        .select('role')
        .where('household_id', '=', slot('household'))
        .where('user_id', '=', slot('user')),
      ['household', 'user'],
    );
    this.householdQuery = prepare(
      db.selectFrom('households').select('id').where('id', '=', slot('household')),
      ['household'],
    );
    this.upsertUserQuery = prepare(
      db
        .insertInto('users')
        .values({ id: slot('id'), email: slot('email'), display_name: slot('name'), created_at: slot('now') })
        .onConflict((oc) =>
          oc.column('id').doUpdateSet({ email: slot('email'), display_name: slot('name') }),
        ),
      ['id', 'email', 'name', 'now'],
    );
    // A changed text replaces the stored one and raises its version (the body is bound once); the
    // same text again changes nothing, so that no runner takes it up anew.
    const replaceAutomations = (oc: OnConflictBuilder<Database, 'automations'>) =>
      oc
        .column('household_id')
        .doUpdateSet((eb) => ({
          body: eb.ref('excluded.body'),
          sha256: eb.ref('excluded.sha256'),
          updated_at: eb.ref('excluded.updated_at'),
          version: eb('automations.version', '+', 1),
        }))
        .where((eb) => eb('automations.sha256', '<>', eb.ref('excluded.sha256')));
    this.setAutomationsQuery = prepare(
      db
        .insertInto('automations')
        .values({
          household_id: slot('household'),
          body: slot('body'),
          sha256: slot('sha256'),
          updated_at: slot('now'),
        })
        .onConflict(replaceAutomations),
      ['household', 'body', 'sha256', 'now'],
    );
    // The same, in one statement with the check that the user is a member: nothing is written otherwise.
    this.memberSetAutomationsQuery = prepare(
      db
        .insertInto('automations')
        .columns(['household_id', 'body', 'sha256', 'updated_at'])
        .expression(
          db
            .selectFrom('members')
            .select([
              'members.household_id',
              sql<string>`cast(${slot('body')} as text)`.as('body'),
              sql<string>`cast(${slot('sha256')} as text)`.as('sha256'),
              sql<number>`cast(${slot('now')} as bigint)`.as('updated_at'),
            ])
            .where('members.household_id', '=', slot('household'))
            .where('members.user_id', '=', slot('user')),
        )
        .onConflict(replaceAutomations),
      ['body', 'sha256', 'now', 'household', 'user'],
    );
    this.runnableQuery = prepare(
      db
        .selectFrom('connections')
        .innerJoin('automations', 'automations.household_id', 'connections.household_id')
        .select((eb) => [
          'connections.household_id as id',
          eb('connections.version', '+', eb.ref('automations.version')).as('revision'),
        ])
        .orderBy('connections.household_id'),
      [],
    );
    this.acquireLeaseQuery = prepare(
      db
        .insertInto('leases')
        .values({
          household_id: slot('household'),
          holder: slot('holder'),
          expires_at: slot('expires'),
          heartbeat_at: slot('now'),
          running: 0,
          hub_connected: 0,
          automations_sha256: null,
        })
        .onConflict((oc) =>
          oc
            .column('household_id')
            .doUpdateSet({ holder: slot('holder'), expires_at: slot('expires'), heartbeat_at: slot('now') })
            .where((eb) =>
              eb.or([eb('leases.holder', '=', slot('holder')), eb('leases.expires_at', '<=', slot('now'))]),
            ),
        ),
      ['household', 'holder', 'expires', 'now'],
    );
    this.renewLeaseQuery = prepare(
      db
        .updateTable('leases')
        .set({
          expires_at: slot('expires'),
          heartbeat_at: slot('now'),
          running: slot('running'),
          hub_connected: slot('connected'),
          automations_sha256: slot('sha256'),
        })
        .where('household_id', '=', slot('household'))
        .where('holder', '=', slot('holder')),
      ['expires', 'now', 'running', 'connected', 'sha256', 'household', 'holder'],
    );
    this.leaseQuery = prepare(
      db.selectFrom('leases').selectAll().where('household_id', '=', slot('household')),
      ['household'],
    );
    this.foreignExpiryQuery = prepare(
      db
        .selectFrom('leases')
        .select((eb) => eb.fn.min<number>('expires_at').as('at'))
        .where('holder', '!=', slot('holder')),
      ['holder'],
    );
    this.seenQuery = prepare(
      db
        .insertInto('instances')
        .values({ id: slot('instance'), seen_at: slot('now') })
        .onConflict((oc) => oc.column('id').doUpdateSet({ seen_at: slot('now') })),
      ['instance', 'now'],
    );
    this.forgetInstancesQuery = prepare(db.deleteFrom('instances').where('seen_at', '<', slot('before')), [
      'before',
    ]);
    this.liveInstancesQuery = prepare(
      db
        .selectFrom('instances')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('seen_at', '>', slot('since')),
      ['since'],
    );
  }

  async upsertUser(id: string, email: string | undefined, displayName: string | undefined): Promise<void> {
    await this.upsertUserQuery.changes([id, email ?? null, displayName ?? null, this.now()]);
  }

  async memberships(userId: string): Promise<Membership[]> {
    return this.membershipsQuery.rows([userId]);
  }

  async createHousehold(userId: string, name: string): Promise<{ id: string; name: string }> {
    const id = randomUUID();
    const now = this.now();
    await this.db.transaction().execute(async (tx) => {
      await tx.insertInto('households').values({ id, name, created_by: userId, created_at: now }).execute();
      await tx
        .insertInto('members')
        .values({ household_id: id, user_id: userId, role: 'admin', joined_at: now })
        .execute();
    });
    return { id, name };
  }

  async householdExists(id: string): Promise<boolean> {
    return (await this.householdQuery.rows([id])).length > 0;
  }

  async roleOf(householdId: string, userId: string): Promise<Role | undefined> {
    const [row] = await this.roleQuery.rows([householdId, userId]);
    return row?.role;
  }

  async members(householdId: string): Promise<Member[]> {
    const rows = await this.db
      .selectFrom('members')
      .innerJoin('users', 'users.id', 'members.user_id')
      .select(['members.user_id', 'members.role', 'users.email', 'users.display_name'])
      .where('members.household_id', '=', householdId)
      .orderBy('members.joined_at')
      .orderBy('members.user_id')
      .execute();
    return rows.map((r) => ({
      userId: r.user_id,
      email: orUndefined(r.email),
      displayName: orUndefined(r.display_name),
      role: r.role,
    }));
  }

  /** Removes a member; the last admin stays (the household would have nobody to manage it). */
  async removeMember(householdId: string, userId: string): Promise<RemoveResult> {
    return this.db.transaction().execute(async (tx) => {
      await this.lockHousehold(tx, householdId);
      const role = await tx
        .selectFrom('members')
        .select('role')
        .where('household_id', '=', householdId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!role) return 'notMember';
      if (role.role === 'admin') {
        const admins = await tx
          .selectFrom('members')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('household_id', '=', householdId)
          .where('role', '=', 'admin')
          .executeTakeFirstOrThrow();
        if (Number(admins.n) <= 1) return 'lastAdmin';
      }
      await tx
        .deleteFrom('members')
        .where('household_id', '=', householdId)
        .where('user_id', '=', userId)
        .execute();
      return 'removed';
    });
  }

  /** A new invite; the code (128 random bits, base64url) is returned once and only its hash is kept. */
  async createInvite(
    householdId: string,
    role: Role,
    validForHours: number,
    createdBy: string,
  ): Promise<{ code: string; role: Role; expiresAt: number }> {
    const code = randomBytes(16).toString('base64url');
    const now = this.now();
    const expiresAt = now + Math.round(validForHours * 3600_000);
    await this.db
      .insertInto('invites')
      .values({
        code_hash: sha256Hex(code),
        household_id: householdId,
        role,
        created_by: createdBy,
        created_at: now,
        expires_at: expiresAt,
        used_by: null,
        used_at: null,
      })
      .execute();
    return { code, role, expiresAt };
  }

  /**
   * Uses an invite: once, before it expires. A member who accepts keeps the role they have
   * (an invite never lowers an admin); the code is used up all the same.
   */
  async acceptInvite(code: string, userId: string): Promise<AcceptResult> {
    const hash = sha256Hex(code);
    const now = this.now();
    return this.db.transaction().execute(async (tx): Promise<AcceptResult> => {
      const invite = await tx
        .selectFrom('invites')
        .selectAll()
        .where('code_hash', '=', hash)
        .executeTakeFirst();
      if (!invite) return { kind: 'unknown' };
      if (invite.used_by !== null) return { kind: 'used' };
      if (invite.expires_at <= now) return { kind: 'expired' };
      // The condition makes two accepts at once end with one winner.
      const taken = await tx
        .updateTable('invites')
        .set({ used_by: userId, used_at: now })
        .where('code_hash', '=', hash)
        .where('used_by', 'is', null)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) return { kind: 'used' };
      await tx
        .insertInto('members')
        .values({ household_id: invite.household_id, user_id: userId, role: invite.role, joined_at: now })
        .onConflict((oc) => oc.columns(['household_id', 'user_id']).doNothing())
        .execute();
      const household = await tx
        .selectFrom('households')
        .select(['id', 'name'])
        .where('id', '=', invite.household_id)
        .executeTakeFirstOrThrow();
      return { kind: 'joined', household };
    });
  }

  async setConnection(householdId: string, connection: StoredConnection): Promise<void> {
    const values = {
      host: connection.host,
      remote_host: connection.remoteHost ?? null,
      token_sealed: connection.tokenSealed,
      latitude: connection.latitude ?? null,
      longitude: connection.longitude ?? null,
      certificate_pin: connection.certificatePin ?? null,
      updated_at: this.now(),
    };
    // One statement: the row and its version change together.
    await this.db
      .insertInto('connections')
      .values({ household_id: householdId, ...values })
      .onConflict((oc) =>
        oc
          .column('household_id')
          .doUpdateSet((eb) => ({ ...values, version: eb('connections.version', '+', 1) })),
      )
      .execute();
  }

  /** Stores the automations (the same text again changes nothing); gives their SHA-256. */
  async setAutomations(householdId: string, body: string): Promise<string> {
    const sha256 = sha256Hex(body);
    await this.setAutomationsQuery.changes([householdId, body, sha256, this.now()]);
    return sha256;
  }

  /**
   * Stores the automations when `userId` is a member of the household, checked in the same
   * statement: `changed` false when the household already had this text (nothing is written then).
   * Undefined (and nothing written) when not a member or no such household.
   */
  async setAutomationsAsMember(
    householdId: string,
    userId: string,
    body: string,
  ): Promise<{ sha256: string; changed: boolean } | undefined> {
    const sha256 = sha256Hex(body);
    const changed = await this.memberSetAutomationsQuery.changes([
      body,
      sha256,
      this.now(),
      householdId,
      userId,
    ]);
    if (changed > 0) return { sha256, changed: true };
    // Nothing written: a member's household held this very text already.
    return (await this.roleOf(householdId, userId)) === undefined ? undefined : { sha256, changed: false };
  }

  /** The pin a runner saw first, kept unless a connection PUT came in meanwhile. */
  async recordCertificatePin(householdId: string, revision: number, pin: string): Promise<void> {
    await this.db
      .updateTable('connections')
      .set({ certificate_pin: pin })
      .where('household_id', '=', householdId)
      .where('certificate_pin', 'is', null)
      .where((eb) =>
        eb(
          eb(
            'connections.version',
            '+',
            eb
              .selectFrom('automations')
              .select('automations.version')
              .where('automations.household_id', '=', householdId),
          ),
          '=',
          revision,
        ),
      )
      .execute();
  }

  /**
   * Households that have both a connection and automations, with their revision: the sum of the
   * two versions, which grows with every PUT of either.
   */
  async runnableHouseholds(): Promise<RunnableHousehold[]> {
    const rows = await this.runnableQuery.rows([]);
    return rows.map((r) => ({ id: r.id, revision: Number(r.revision) }));
  }

  async householdConfig(householdId: string): Promise<HouseholdConfig | undefined> {
    const row = await this.db
      .selectFrom('connections')
      .innerJoin('automations', 'automations.household_id', 'connections.household_id')
      .select((eb) => [
        eb('connections.version', '+', eb.ref('automations.version')).as('revision'),
        'connections.host',
        'connections.remote_host',
        'connections.token_sealed',
        'connections.latitude',
        'connections.longitude',
        'connections.certificate_pin',
        'automations.body',
        'automations.sha256',
      ])
      .where('connections.household_id', '=', householdId)
      .executeTakeFirst();
    if (!row) return undefined;
    return {
      revision: Number(row.revision),
      connection: {
        host: row.host,
        remoteHost: orUndefined(row.remote_host),
        tokenSealed: row.token_sealed,
        latitude: orUndefined(row.latitude),
        longitude: orUndefined(row.longitude),
        certificatePin: orUndefined(row.certificate_pin),
      },
      automationsText: row.body,
      automationsSha256: row.sha256,
    };
  }

  async storedAutomations(householdId: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('automations')
      .select('body')
      .where('household_id', '=', householdId)
      .executeTakeFirst();
    return row?.body;
  }

  async storedConnection(householdId: string): Promise<StoredConnection | undefined> {
    return (await this.householdConfigParts(householdId)) ?? undefined;
  }

  private async householdConfigParts(householdId: string): Promise<StoredConnection | undefined> {
    const row = await this.db
      .selectFrom('connections')
      .selectAll()
      .where('household_id', '=', householdId)
      .executeTakeFirst();
    if (!row) return undefined;
    return {
      host: row.host,
      remoteHost: orUndefined(row.remote_host),
      tokenSealed: row.token_sealed,
      latitude: orUndefined(row.latitude),
      longitude: orUndefined(row.longitude),
      certificatePin: orUndefined(row.certificate_pin),
    };
  }

  // ---- leases: one runner per household ----

  /**
   * Takes the household for `holder` until `now + ttlMs` when it is free, expired or already
   * its own. True when `holder` has it afterwards. Atomic on both databases (one conditional write).
   */
  async tryAcquireLease(householdId: string, holder: string, ttlMs: number): Promise<boolean> {
    const now = this.now();
    return (await this.acquireLeaseQuery.changes([householdId, holder, now + ttlMs, now])) > 0;
  }

  /** Renews the lease with the runner's state; false when it was lost to another holder. */
  async renewLease(
    householdId: string,
    holder: string,
    ttlMs: number,
    state: { running: boolean; hubConnected: boolean; automationsSha256?: string },
  ): Promise<boolean> {
    const now = this.now();
    // Every household every round: not synced one by one (see `ImmediateOptions.unsynced`).
    const changed = await this.renewLeaseQuery.changes(
      [
        now + ttlMs,
        now,
        state.running ? 1 : 0,
        state.hubConnected ? 1 : 0,
        state.automationsSha256 ?? null,
        householdId,
        holder,
      ],
      unsynced,
    );
    return changed === 1;
  }

  async releaseLease(householdId: string, holder: string): Promise<void> {
    await this.db
      .deleteFrom('leases')
      .where('household_id', '=', householdId)
      .where('holder', '=', holder)
      .execute();
  }

  async leaseOf(householdId: string): Promise<LeaseStatus | undefined> {
    const [row] = await this.leaseQuery.rows([householdId]);
    if (!row) return undefined;
    return {
      holder: row.holder,
      expiresAt: row.expires_at,
      heartbeatAt: row.heartbeat_at,
      running: row.running === 1,
      hubConnected: row.hub_connected === 1,
      automationsSha256: orUndefined(row.automations_sha256),
    };
  }

  /** How many unexpired leases each holder has (for spreading households over servers). */
  async leaseCounts(): Promise<Map<string, number>> {
    const rows = await this.db
      .selectFrom('leases')
      .select(['holder', (eb) => eb.fn.countAll<number>().as('n')])
      .where('expires_at', '>', this.now())
      .groupBy('holder')
      .execute();
    return new Map(rows.map((r) => [r.holder, Number(r.n)]));
  }

  /** The earliest expiry among the leases of other holders (when one of their households may fall free). */
  async nextForeignExpiry(holder: string): Promise<number | undefined> {
    const [row] = await this.foreignExpiryQuery.rows([holder]);
    return row?.at === null || row?.at === undefined ? undefined : Number(row.at);
  }

  /** Marks `instance` as alive and gives the number of servers seen within `withinMs`. */
  async heartbeatInstance(instance: string, withinMs: number): Promise<number> {
    const now = this.now();
    await this.seenQuery.changes([instance, now], unsynced);
    await this.forgetInstancesQuery.changes([now - 10 * withinMs], unsynced);
    const [row] = await this.liveInstancesQuery.rows([now - withinMs]);
    return Number(row!.n);
  }

  async removeInstance(instance: string): Promise<void> {
    await this.db.deleteFrom('instances').where('id', '=', instance).execute();
  }

  async saveRunnerMemory(householdId: string, body: string): Promise<void> {
    const values = { body, updated_at: this.now() };
    await this.db
      .insertInto('runner_memory')
      .values({ household_id: householdId, ...values })
      .onConflict((oc) => oc.column('household_id').doUpdateSet(values))
      .execute();
  }

  async runnerMemory(householdId: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('runner_memory')
      .select('body')
      .where('household_id', '=', householdId)
      .executeTakeFirst();
    return row?.body;
  }

  // ---- the household log ----

  async appendLog(householdId: string, lines: readonly LogLine[]): Promise<void> {
    if (lines.length === 0) return;
    await this.db
      .insertInto('household_log')
      .values(lines.map((l) => ({ household_id: householdId, at: l.at, level: l.level, text: l.text })))
      .execute();
    // Only the newest lines are kept.
    const cutoff = await this.db
      .selectFrom('household_log')
      .select('id')
      .where('household_id', '=', householdId)
      .orderBy('id', 'desc')
      .offset(logCapacity)
      .limit(1)
      .executeTakeFirst();
    if (cutoff)
      await this.db
        .deleteFrom('household_log')
        .where('household_id', '=', householdId)
        .where('id', '<=', cutoff.id)
        .execute();
  }

  async log(householdId: string): Promise<LogLine[]> {
    const rows = await this.db
      .selectFrom('household_log')
      .select(['at', 'level', 'text', 'id'])
      .where('household_id', '=', householdId)
      .orderBy('id', 'desc')
      .limit(logCapacity)
      .execute();
    return rows.reverse().map(({ at, level, text }) => ({ at, level, text }));
  }

  // ---- readings ----

  /** Stores readings, and drops every household's readings older than the retention. */
  async appendReadings(householdId: string, readings: readonly StoredReading[]): Promise<void> {
    if (readings.length > 0)
      await this.db
        .insertInto('readings')
        .values(
          readings.map((r) => ({
            household_id: householdId,
            device_id: r.deviceId,
            at: r.at,
            power_w: r.powerW ?? null,
            energy_kwh: r.energyKwh ?? null,
            temperature_c: r.temperatureC ?? null,
            humidity_percent: r.humidityPercent ?? null,
            pm25: r.pm25 ?? null,
          })),
        )
        .execute();
    await this.db
      .deleteFrom('readings')
      .where('at', '<', this.now() - readingRetentionMs)
      .execute();
  }

  /** One device's readings within [from, to], oldest first, at most `historyLimit` (the newest ones). */
  async readings(householdId: string, deviceId: string, from: number, to: number): Promise<StoredReading[]> {
    const rows = await this.db
      .selectFrom('readings')
      .select(['at', 'power_w', 'energy_kwh', 'temperature_c', 'humidity_percent', 'pm25'])
      .where('household_id', '=', householdId)
      .where('device_id', '=', deviceId)
      .where('at', '>=', from)
      .where('at', '<=', to)
      .orderBy('at', 'desc')
      .limit(historyLimit)
      .execute();
    return rows.reverse().map((r) => ({
      deviceId,
      at: Number(r.at),
      powerW: orUndefined(r.power_w),
      energyKwh: orUndefined(r.energy_kwh),
      temperatureC: orUndefined(r.temperature_c),
      humidityPercent: orUndefined(r.humidity_percent),
      pm25: orUndefined(r.pm25),
    }));
  }

  /** On PostgreSQL, serialises changes of one household's members (SQLite has one writer anyway). */
  private async lockHousehold(tx: Transaction<Database>, householdId: string): Promise<void> {
    if (this.kind !== 'postgres') return;
    await sql`select id from households where id = ${householdId} for update`.execute(tx);
  }
}
