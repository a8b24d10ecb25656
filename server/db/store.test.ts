/*
 * Runs the same set of Store tests against each database kind in `databaseKinds`, then two tests
 * that concern SQLite files alone. Within one kind the tests share a single database, one `Store`
 * and a clock they move by hand, so rows and elapsed time carry over from test to test. Most tests
 * therefore start with a new household, and a few compare with `toContain` instead of the whole
 * table. Lease and instance queries look across households, so tests that take leases also have to
 * release them.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { cleanUpDatabases, databaseKinds, freshDatabase } from '../test_support/databases';
import { DatabaseInUseError, openDatabase, type OpenDatabase } from './database';
import { sha256Hex, Store } from './store';

jest.setTimeout(60_000);

afterAll(() => cleanUpDatabases());

describe.each(databaseKinds)('Store on %s', (kind) => {
  let open: OpenDatabase;
  let store: Store;
  // The store reads this variable through a closure, so adding to it moves the store's time at
  // once. It is not reset between tests: compute expected times from the current value, not from
  // 1_000_000.
  let clock = 1_000_000;

  beforeAll(async () => {
    const target = await freshDatabase(kind);
    open = await openDatabase({ url: target.url, stateDir: target.stateDir });
    store = new Store(open.db, open.kind, () => clock);
  });
  afterAll(() => open.close());

  // The random admin name keeps `memberships(admin)` limited to the household made here, although
  // the database is shared. The user is stored first because `members()` joins `users`: an admin
  // without a user row would be missing from that list.
  async function household(admin = `admin-${Math.random()}`) {
    await store.upsertUser(admin, `${admin}@example.org`, 'Beheerder');
    return { admin, ...(await store.createHousehold(admin, 'Thuis')) };
  }

  it('makes the creator admin and lists memberships and members', async () => {
    const { admin, id } = await household('anna');
    await store.upsertUser('bob', undefined, undefined);
    const invite = await store.createInvite(id, 'user', 72, admin);
    // 16 random bytes are 128 bits; at 6 bits a character base64url needs 22 characters and adds
    // no padding.
    expect(invite.code).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(await store.acceptInvite(invite.code, 'bob')).toEqual({
      kind: 'joined',
      household: { id, name: 'Thuis' },
    });
    expect(await store.memberships('anna')).toEqual([{ id, name: 'Thuis', role: 'admin' }]);
    // Both joined at the same clock value, so the second sort key, the user id, puts anna before
    // bob.
    expect(await store.members(id)).toEqual([
      { userId: 'anna', email: 'anna@example.org', displayName: 'Beheerder', role: 'admin' },
      { userId: 'bob', email: undefined, displayName: undefined, role: 'user' },
    ]);
  });

  it('uses an invite once and not after it expired', async () => {
    const { admin, id } = await household();
    await store.upsertUser('carla', undefined, undefined);
    const once = await store.createInvite(id, 'user', 1, admin);
    expect((await store.acceptInvite(once.code, 'carla')).kind).toBe('joined');
    // The used check comes before the expiry check and before membership is touched, so a second
    // try by the same user also answers `used`.
    expect((await store.acceptInvite(once.code, 'carla')).kind).toBe('used');
    const late = await store.createInvite(id, 'admin', 1, admin);
    // Moves the clock to exactly the expiry time: one hour is 3_600_000 ms, and `expires_at <=
    // now` already counts as expired.
    clock += 3600_000;
    expect((await store.acceptInvite(late.code, 'carla')).kind).toBe('expired');
    expect((await store.acceptInvite('nonsense', 'carla')).kind).toBe('unknown');
    // The expired invite was for an admin; the role from the first invite must be unchanged.
    expect(await store.roleOf(id, 'carla')).toBe('user');
  });

  it('lets two accepts of one code at once end with one winner', async () => {
    const { admin, id } = await household();
    await store.upsertUser('d1', undefined, undefined);
    await store.upsertUser('d2', undefined, undefined);
    const invite = await store.createInvite(id, 'user', 1, admin);
    // The loser either reads `used_by` already filled, or its conditional update matches no row.
    // Both paths answer `used`, and sorting the kinds makes it irrelevant which user wins.
    const results = await Promise.all([
      store.acceptInvite(invite.code, 'd1'),
      store.acceptInvite(invite.code, 'd2'),
    ]);
    expect(results.map((r) => r.kind).sort()).toEqual(['joined', 'used']);
    expect((await store.members(id)).length).toBe(2);
  });

  it('keeps the last admin', async () => {
    const { admin, id } = await household();
    expect(await store.removeMember(id, admin)).toBe('lastAdmin');
    await store.upsertUser('eva', undefined, undefined);
    const invite = await store.createInvite(id, 'admin', 1, admin);
    await store.acceptInvite(invite.code, 'eva');
    expect(await store.removeMember(id, admin)).toBe('removed');
    // The membership row is looked up before admins are counted, so removing somebody twice gives
    // `notMember`, whatever role they had.
    expect(await store.removeMember(id, admin)).toBe('notMember');
    expect(await store.removeMember(id, 'eva')).toBe('lastAdmin');
  });

  it('stores the connection and the automations, raising the revision each time', async () => {
    const { id } = await household();
    // The config comes from an inner join of connection and automations, so it stays undefined
    // until both are stored.
    expect(await store.householdConfig(id)).toBeUndefined();
    await store.setConnection(id, {
      host: '192.168.1.20',
      tokenSealed: 'v1.x',
      latitude: 52.1,
      longitude: 5.1,
    });
    const sha = await store.setAutomations(id, '[]');
    const config = await store.householdConfig(id);
    // The revision is the sum of the two row versions: 1 for the new connection plus 1 for the new
    // automations.
    expect(config).toMatchObject({ revision: 2, automationsText: '[]', automationsSha256: sha });
    // `toEqual` accepts undefined for an absent property but not null, so this also checks that
    // database nulls are converted.
    expect(config?.connection).toEqual({
      host: '192.168.1.20',
      remoteHost: undefined,
      tokenSealed: 'v1.x',
      latitude: 52.1,
      longitude: 5.1,
      certificatePin: undefined,
    });
    expect((await store.runnableHouseholds()).map((h) => h.id)).toContain(id);
    // A pin seen by a runner of an older revision is not kept.
    await store.recordCertificatePin(id, 1, 'a'.repeat(64));
    expect((await store.householdConfig(id))?.connection.certificatePin).toBeUndefined();
    // Revision 2 equals the current sum and no pin is stored yet, so both conditions of the update
    // hold. With revision 1 above, no row matched.
    await store.recordCertificatePin(id, 2, 'b'.repeat(64));
    expect((await store.householdConfig(id))?.connection.certificatePin).toBe('b'.repeat(64));
  });

  it('stores automations for a member only, checked in the same statement', async () => {
    const { admin, id } = await household();
    await store.upsertUser('stranger', undefined, undefined);
    const first = await store.setAutomationsAsMember(id, admin, '[1]');
    expect(first).toEqual({ sha256: sha256Hex('[1]'), changed: true });
    // The insert takes its row from `members`, so a non-member yields nothing to insert. The
    // following role lookup finds nothing either, which gives undefined; an unknown household
    // takes the same path.
    expect(await store.setAutomationsAsMember(id, 'stranger', '[2]')).toBeUndefined();
    expect(await store.setAutomationsAsMember('no-such-household', admin, '[3]')).toBeUndefined();
    expect(await store.storedAutomations(id)).toBe('[1]');
    await store.setConnection(id, { host: '192.168.1.20', tokenSealed: 'v1.x' });
    const before = (await store.householdConfig(id))!.revision;
    expect(await store.setAutomationsAsMember(id, admin, '[4]')).toEqual({
      sha256: sha256Hex('[4]'),
      changed: true,
    });
    expect(await store.householdConfig(id)).toMatchObject({
      revision: before + 1,
      automationsText: '[4]',
      automationsSha256: sha256Hex('[4]'),
    });
  });

  it('leaves the stored automations and their revision as they are when the same text comes again', async () => {
    const { admin, id } = await household();
    await store.upsertUser('stranger', undefined, undefined);
    await store.setConnection(id, { host: '192.168.1.20', tokenSealed: 'v1.x' });
    await store.setAutomationsAsMember(id, admin, '[1]');
    const before = (await store.householdConfig(id))!.revision;
    // Both ways of storing: unchanged text, unchanged revision; a non-member is still refused.
    expect(await store.setAutomationsAsMember(id, admin, '[1]')).toEqual({
      sha256: sha256Hex('[1]'),
      changed: false,
    });
    expect(await store.setAutomations(id, '[1]')).toBe(sha256Hex('[1]'));
    // For a member and a stranger alike the statement changes no rows here; the role lookup
    // afterwards tells `changed: false` from undefined.
    expect(await store.setAutomationsAsMember(id, 'stranger', '[1]')).toBeUndefined();
    expect(await store.householdConfig(id)).toMatchObject({ revision: before, automationsText: '[1]' });
    expect(await store.runnableHouseholds()).toContainEqual({ id, revision: before });
    // A changed text again raises it.
    await store.setAutomations(id, '[2]');
    expect((await store.householdConfig(id))!.revision).toBe(before + 1);
  });

  it('gives a lease to one holder at a time until it expires', async () => {
    const { id } = await household();
    expect(await store.tryAcquireLease(id, 'one', 10_000)).toBe(true);
    // The conflict update needs the same holder or a lease that has run out. Neither holds, so no
    // row changes and the answer is false.
    expect(await store.tryAcquireLease(id, 'two', 10_000)).toBe(false);
    expect(
      await store.renewLease(id, 'one', 10_000, {
        running: true,
        hubConnected: true,
        automationsSha256: 'f',
      }),
    ).toBe(true);
    expect(await store.leaseOf(id)).toMatchObject({
      holder: 'one',
      running: true,
      hubConnected: true,
      automationsSha256: 'f',
    });
    clock += 10_001;
    expect(await store.tryAcquireLease(id, 'two', 10_000)).toBe(true);
    // Renewal matches on the holder and does not look at the expiry, so it fails here because
    // `two` has replaced `one` in the row.
    expect(await store.renewLease(id, 'one', 10_000, { running: true, hubConnected: true })).toBe(false);
    // Later tests depend on this release too: `nextForeignExpiry` looks at the leases of all
    // households.
    await store.releaseLease(id, 'two');
    expect(await store.leaseOf(id)).toBeUndefined();
  });

  it('runs a query asked during an open transaction outside it: none of a rolled-back change is seen or lost', async () => {
    const { admin, id: kept } = await household();
    const half = `half-${Math.random()}`;
    // Declared outside the callback so that it can be awaited after the rollback. Awaiting it
    // inside could hang if a query has to wait for the transaction to end.
    let during: Promise<[boolean, string[], string | undefined, string]> | undefined;
    await expect(
      store.db.transaction().execute(async (tx) => {
        await tx
          .insertInto('households')
          .values({ id: half, name: 'Half', created_by: admin, created_at: clock })
          .execute();
        await tx
          .insertInto('members')
          .values({ household_id: half, user_id: admin, role: 'admin', joined_at: clock })
          .execute();
        during = Promise.all([
          store.householdExists(half),
          store.memberships(admin).then((list) => list.map((m) => m.id)),
          store.roleOf(half, admin),
          store.setAutomations(kept, '[]'),
        ]);
        // Gives the queries time to start while the transaction is still open; the throw then
        // makes Kysely roll back both inserts.
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('afgebroken');
      }),
    ).rejects.toThrow('afgebroken');
    const [exists, memberships, role] = await during!;
    expect({ exists, memberships, role }).toEqual({ exists: false, memberships: [kept], role: undefined });
    // This write was started during the transaction but does not belong to it, so it must survive
    // the rollback.
    expect(await store.storedAutomations(kept)).toBe('[]');
  });

  it('counts the servers seen lately and gives the first expiry among the leases of others', async () => {
    const [a, b] = [await household(), await household()];
    const start = clock;
    expect(await store.heartbeatInstance('srv-1', 1_000)).toBe(1);
    clock += 500;
    // srv-1 was seen 500 ms ago, inside the window of 1_000 ms, so both count.
    expect(await store.heartbeatInstance('srv-2', 1_000)).toBe(2);
    clock += 800;
    // srv-1 was last seen 1.3 s ago: no longer counted, but still kept.
    expect(await store.heartbeatInstance('srv-2', 1_000)).toBe(1);
    expect(await store.heartbeatInstance('srv-1', 1_000)).toBe(2);
    expect(await store.tryAcquireLease(a.id, 'srv-1', 5_000)).toBe(true);
    expect(await store.tryAcquireLease(b.id, 'srv-2', 9_000)).toBe(true);
    expect(await store.nextForeignExpiry('srv-2')).toBe(clock + 5_000);
    expect(await store.nextForeignExpiry('srv-1')).toBe(clock + 9_000);
    // srv-3 holds no lease, so both count as foreign and the earlier of 5_000 and 9_000 wins.
    expect(await store.nextForeignExpiry('srv-3')).toBe(clock + 5_000);
    expect(clock - start).toBe(1_300);
    await store.releaseLease(a.id, 'srv-1');
    await store.releaseLease(b.id, 'srv-2');
    // The minimum over no rows is null, which becomes undefined. This holds only when no earlier
    // test left a lease behind.
    expect(await store.nextForeignExpiry('srv-3')).toBeUndefined();
  });

  it('keeps the newest 500 log lines of a household', async () => {
    const { id } = await household();
    // Writes 600 lines. After the fifth batch there are exactly 500 and nothing is dropped; after
    // the sixth, the 501st newest is `regel 99`, and it goes together with all older ones. The
    // lines share one timestamp, so their order rests on the id.
    for (let batch = 0; batch < 6; batch++)
      await store.appendLog(
        id,
        Array.from({ length: 100 }, (_, i) => ({
          at: clock,
          level: 'info',
          text: `regel ${batch * 100 + i}`,
        })),
      );
    const lines = await store.log(id);
    expect(lines).toHaveLength(500);
    expect(lines[0]?.text).toBe('regel 100');
    expect(lines[499]?.text).toBe('regel 599');
  });
});

describe('SQLite file', () => {
  it('refuses a second server on the same file and runs the migrations once', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-sqlite-'));
    try {
      const first = await openDatabase({ stateDir: dir });
      await expect(openDatabase({ stateDir: dir })).rejects.toThrow(DatabaseInUseError);
      await first.close();
      // Opening again shows that closing gave up the claim on the file, and that a database which
      // already has its tables is accepted.
      const again = await openDatabase({ stateDir: dir });
      await again.close();
      expect(statSync(path.join(dir, 'server.sqlite')).size).toBeGreaterThan(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('syncs every commit of a change it answers before it returns (a power cut loses none of them)', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-sqlite-'));
    const open = await openDatabase({ stateDir: dir });
    try {
      const setting = async (name: string) =>
        Object.values((await sql.raw(`pragma ${name}`).execute(open.db)).rows[0] as object)[0] as unknown;
      expect(await setting('journal_mode')).toBe('wal');
      // 2 is FULL: the log is synced at each commit (NORMAL, 1, syncs only at checkpoints).
      expect(await setting('synchronous')).toBe(2);
      // The server's own bookkeeping is written without a sync of its own; the writes after it are synced again.
      const store = new Store(open.db, open.kind);
      await store.upsertUser('anna', undefined, undefined);
      const { id } = await store.createHousehold('anna', 'Thuis');
      expect(await store.tryAcquireLease(id, 'hier', 1000)).toBe(true);
      expect(await store.renewLease(id, 'hier', 1000, { running: true, hubConnected: true })).toBe(true);
      expect(await store.heartbeatInstance('hier', 1000)).toBe(1);
      // The renewal and the heartbeat asked for an unsynced write; the connection must be back at
      // FULL before the next change is stored.
      expect(await setting('synchronous')).toBe(2);
      expect(await store.setAutomationsAsMember(id, 'anna', '[]')).toEqual({
        sha256: sha256Hex('[]'),
        changed: true,
      });
      expect((await store.leaseOf(id))?.hubConnected).toBe(true);
    } finally {
      // Closed before the directory is deleted, so the database files are no longer open when they
      // are removed.
      await open.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
