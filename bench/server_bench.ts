/**
 * The automation server: API latency against a bare route of the same framework answering the same
 * JSON; 100 households running on one server against simulated hubs (memory per household, event
 * to command latency); and the failover time after `kill -9` of one of two servers on PostgreSQL.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import Fastify from 'fastify';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';
import {
  ActionType,
  Automation,
  AutomationAction,
  AutomationTrigger,
  DeviceActionMode,
  TriggerCondition,
} from '../src/core/automations/automation';
import { DeviceState } from '../src/core/models/device';
import { openDatabase } from '../server/db/database';
import { Store } from '../server/db/store';
import { startServer } from '../server/server';
import { startPostgres } from '../server/test_support/postgres';
import { startServerProcess } from '../server/test_support/server_process';
import {
  describeLoad,
  describeRatios,
  figuresOf,
  loadMeter,
  ratiosOf,
  type Figures,
  type LoadRange,
  type Ratios,
} from './figures';

const audience = 'casamora-app';
/**
 * Shared by both sides: the simulated hubs get it through the worker's data and accept it, and
 * each household's connection is stored with it. The two must stay equal, or no household
 * connects.
 */
const hubToken = 'bench-hub-token';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * With an even count this is the upper of the two middle values, not their mean: for 1, 2, 3, 4
 * the index is floor(0.5 * 4) = 2, which gives 3.
 */
const median = (values: number[]) => quantile(values, 0.5);
/**
 * Picks a measured value by rank, without interpolating. For 300 latencies and q = 0.99 the index
 * is floor(297) = 297, the third highest value. The upper bound keeps q = 1 inside the array, and
 * an empty list gives NaN. The input is copied before sorting, so the caller's order stays as it
 * was.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** An issuer of our own on loopback (discovery and keys), with tokens signed here. */
async function startIssuer() {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'bench', alg: 'RS256', use: 'sig' };
  // The handler reads `issuer`, which is assigned further down. That works because nobody can know
  // the port, and so send a request, before the listen call has completed.
  const server = http.createServer((request, response) => {
    response.setHeader('Content-Type', 'application/json');
    if (request.url === '/.well-known/openid-configuration')
      return response.end(JSON.stringify({ issuer, jwks_uri: `${issuer}/jwks` }));
    // Any path other than the discovery document gets the key set, `/jwks` included.
    response.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system choose a free port, so the issuer's address can only be put together
  // after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    issuer,
    // The key id, issuer and audience must match the published key and the settings given to the
    // servers. A token lasts one hour, which has to cover the whole benchmark that signed it.
    token: (sub: string) =>
      new SignJWT({ email: `${sub}@example.org`, name: sub })
        .setProtectedHeader({ alg: 'RS256', kid: 'bench' })
        .setIssuer(issuer)
        .setAudience(audience)
        .setSubject(sub)
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(privateKey),
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * `maxSockets` counts per host and port, so the measured server and the bare server each keep one
 * connection of their own. After the first request, no connection set-up is part of a measured
 * latency.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Resolves with the status once the whole answer has arrived, so a measured time includes
 * receiving the body. An error status does not reject here; `batch` checks it. Only a failing
 * connection rejects.
 */
function request(url: string, method: string, token: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method,
        agent,
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          ...(body !== undefined ? { 'Content-Length': Buffer.byteLength(body) } : {}),
        },
      },
      (res) => {
        // The body has to be consumed even though nobody reads it: without this `end` would not
        // fire, and the single connection would not become free for the next request.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A rule that turns `target` on when `trigger` is turned on. The API benchmark varies only its
 * brightness to get a changed list; the other two use one such rule per household as the event
 * that leads to a hub command.
 */
const lampRule = (id: string, trigger: string, target: string, brightness = 80) =>
  new Automation({
    id,
    name: `Regel ${id}`,
    triggers: [AutomationTrigger.device(trigger, TriggerCondition.turnedOn)],
    actions: [
      new AutomationAction({
        type: ActionType.device,
        deviceId: target,
        mode: DeviceActionMode.turnOn,
        state: new DeviceState({ isOn: true, brightness }),
      }),
    ],
  });

export interface ServerApiFigures {
  /** Requests per contender and round, and the rounds. */
  readonly perRound: number;
  readonly rounds: number;
  /** The median latency within each round, per contender. */
  readonly me: Figures;
  readonly bareGet: Figures;
  readonly put: Figures;
  readonly barePut: Figures;
  readonly storingPut: Figures;
  /** GET /me and the automations PUT against the bare route, one ratio per round. */
  readonly meRatios: Ratios;
  readonly putRatios: Ratios;
  /** The automations PUT against the bare route that also commits the body to disk as the server does. */
  readonly storingRatios: Ratios;
  /**
   * Sampled before each round and once after the last, so it covers the measured rounds and not
   * the warm-up.
   */
  readonly load: LoadRange;
}

/**
 * The server as `npm run server` runs it (with its runner, which a PUT pokes, and the household's
 * engine running against a simulated hub on another thread) against a bare route of the same
 * framework in the same process: the bare GET answers the same JSON as `GET /me`, the bare PUT
 * receives the same bodies (parsed by Fastify's own JSON parser) and answers the same JSON as the
 * automations PUT. The PUTs send two lists of the same length in turn, so that each one stores a
 * change and the engine takes it up. A third bare PUT also commits the body it receives to an SQLite
 * file with the server's settings (WAL, synced at each commit): what a stored answer costs at least
 * on this disk. Requests go one at a time over a kept-alive connection per server; each round
 * runs a batch of every contender, the order of each pair swapped every round, and compares the
 * median latencies of the round.
 */
export async function runServerApiBench(rounds = 60, perRound = 50): Promise<ServerApiFigures> {
  // One hub is enough for the single household. Its home must contain at least 21 lamps, since
  // rule 19 of the lists uses lamps 19 and 20.
  const hubs = await startHubWorker(1, 80);
  const issuer = await startIssuer();
  const stateDir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-bench-server-'));
  const server = await startServer(
    { issuer: issuer.issuer, audience, host: '127.0.0.1', port: 0, stateDir, leaseMs: 15_000 },
    { runner: { say: () => undefined } },
  );
  const token = await issuer.token('anna');
  // Used for the set-up only, through `fetch`; the measured requests go through `request`. Any
  // status outside the 2xx range throws, so a failed set-up cannot end up as a misleading figure.
  const call = async (method: string, url: string, body?: string) => {
    const response = await fetch(url, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body,
    });
    if (!response.ok) throw new Error(`${method} ${url}: ${response.status}`);
    return response.json() as Promise<Record<string, unknown>>;
  };
  const household = (await call('POST', `${server.url}/households`, JSON.stringify({ name: 'Thuis' })))
    .id as string;
  const meAnswer = await call('GET', `${server.url}/me`);
  // The household runs on this server against a simulated hub, as at home: every changed list
  // that a PUT stores is taken up by its engine.
  const { address, lamps } = hubs.sims[0]!;
  await call(
    'PUT',
    `${server.url}/households/${household}/connection`,
    JSON.stringify({ host: address, accessToken: hubToken }),
  );
  // Two lists of 20 rules of the same length that differ in one brightness: every PUT stores a
  // changed text (a new version), never the one already stored.
  const listWith = (brightness: number) =>
    JSON.stringify(
      Array.from({ length: 20 }, (_, i) =>
        lampRule(`r${i}`, lamps[i]!, lamps[i + 1]!, i === 0 ? brightness : 80).toJson(),
      ),
    );
  const lists = [listWith(80), listWith(81)] as const;
  // 80 and 81 both have two digits, so the texts are equally long. Values such as 99 and 100 would
  // differ by one character and be caught here.
  if (lists[0].length !== lists[1].length) throw new Error('bench: the two lists differ in length');
  const putUrl = `${server.url}/households/${household}/automations`;
  // The second list is stored first on purpose: the first PUT of the warm-up sends `lists[0]`, and
  // so already changes what is stored.
  const putAnswer = await call('PUT', putUrl, lists[1]);
  const pool = server.runner!;
  // Waits until the engine runs with exactly the list just stored, recognised by its hash, and the
  // hub is connected. Measuring earlier would mix the household's start into the first PUTs. The
  // pause is the loop's update step, so it runs after each failed check.
  for (const started = performance.now(); ; await pause(20)) {
    const runner = pool.runnerOf(household);
    if (runner?.hubConnected && runner.running && runner.automationsSha256 === putAnswer.sha256) break;
    if (performance.now() - started > 30_000) throw new Error('bench: the household did not start');
  }
  // Each PUT contender has its own counter, which runs on across batches. The lists thus keep
  // alternating for each of them, also with an odd `perRound` and whichever contender ran before
  // it.
  let puts = 0;
  let barePuts = 0;
  let storingPuts = 0;

  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => meAnswer);
  // The check makes sure that the route really received and parsed the list; without it, a bare
  // PUT that skipped this work would make the comparison meaningless.
  bare.put('/bare', async (request) => {
    if (!Array.isArray(request.body)) throw new Error('bare route: no list received');
    return putAnswer;
  });
  const sqlite = new SqliteDatabase(path.join(stateDir, 'bare.sqlite'));
  sqlite.pragma('locking_mode = EXCLUSIVE');
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.exec('create table stored (id text primary key, body text not null)');
  // A single row is replaced again and again, so the table does not grow during the rounds. Run
  // outside a transaction, each call is a commit of its own and is therefore synced by itself.
  const storeBody = sqlite.prepare(
    'insert into stored (id, body) values (?, ?) on conflict (id) do update set body = excluded.body',
  );
  // The same route, given the text of the body beside the parsed list, and storing that text.
  await bare.register(async (scope) => {
    // Keyed by the request object, so the text goes from the parser to the handler without
    // changing the request, and can be collected together with it.
    const texts = new WeakMap<object, string>();
    // Parsers belong to the scope in which they are registered. The plain `/bare` route outside it
    // therefore keeps Fastify's own JSON parser.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
      texts.set(request, text as string);
      done(null, JSON.parse(text as string));
    });
    scope.put('/bare-stored', async (request) => {
      if (!Array.isArray(request.body)) throw new Error('bare route: no list received');
      // better-sqlite3 works synchronously, so the commit is finished before the answer is
      // returned and its cost falls within the measured latency.
      storeBody.run('h', texts.get(request));
      return putAnswer;
    });
  });
  await bare.listen({ host: '127.0.0.1', port: 0 });
  // Ends in `/bare` without a slash: the storing contender appends `-stored` to it to reach the
  // third route.
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/bare`;

  /** The median latency of `perRound` requests. */
  const batch = async (run: () => Promise<number>) => {
    const times: number[] = [];
    for (let i = 0; i < perRound; i++) {
      const start = performance.now();
      const status = await run();
      // The time is taken before the status is checked, so the check is not measured. One status
      // other than 200 ends the whole benchmark.
      times.push(performance.now() - start);
      if (status !== 200) throw new Error(`status ${status}`);
    }
    return median(times);
  };
  const contenders = {
    me: () => batch(() => request(`${server.url}/me`, 'GET', token)),
    bareGet: () => batch(() => request(bareUrl, 'GET', token)),
    put: () => batch(() => request(putUrl, 'PUT', token, lists[puts++ % 2])),
    barePut: () => batch(() => request(bareUrl, 'PUT', token, lists[barePuts++ % 2])),
    storingPut: () => batch(() => request(`${bareUrl}-stored`, 'PUT', token, lists[storingPuts++ % 2])),
  };
  // One median per round, not single latencies. The same index means the same round in every
  // array, which is what lets the ratios compare values measured close together.
  const times = {
    me: [] as number[],
    bareGet: [] as number[],
    put: [] as number[],
    barePut: [] as number[],
    storingPut: [] as number[],
  };
  // Even rounds run `a` first, odd rounds `b`: round 0 measures me and then bareGet, round 1 the
  // reverse. A steady drift of the machine's speed thus does not keep favouring the same
  // contender.
  const pair = async (round: number, a: keyof typeof times, b: keyof typeof times) => {
    const [first, second] = round % 2 === 0 ? [a, b] : [b, a];
    times[first].push(await contenders[first]());
    times[second].push(await contenders[second]());
  };
  try {
    // Warm-up (compiled code, prepared statements, the token check), then the rounds.
    for (let i = 0; i < 4; i++) for (const run of Object.values(contenders)) await run();
    // Created after the warm-up, whose medians are thrown away: with the defaults that is 4 passes
    // of 5 contenders of 50 requests, 1000 in all.
    const load = loadMeter();
    for (let round = 0; round < rounds; round++) {
      load.sample();
      await pair(round, 'me', 'bareGet');
      await pair(round, 'put', 'barePut');
      // Runs after the pair in every round and is compared with the `put` median of that same
      // round.
      times.storingPut.push(await contenders.storingPut());
    }
    load.sample();
    return {
      perRound,
      rounds,
      me: figuresOf(times.me),
      bareGet: figuresOf(times.bareGet),
      put: figuresOf(times.put),
      barePut: figuresOf(times.barePut),
      storingPut: figuresOf(times.storingPut),
      meRatios: ratiosOf(times.me, times.bareGet),
      putRatios: ratiosOf(times.put, times.barePut),
      storingRatios: ratiosOf(times.put, times.storingPut),
      load: load.range(),
    };
  } finally {
    // The bare server closes before the database its route writes to, and the automation server
    // before the hub and issuer it talks to. The directory goes last, because `bare.sqlite` and
    // the server's state are in it.
    await bare.close();
    sqlite.close();
    await server.close();
    await hubs.stop();
    await issuer.stop();
    rmSync(stateDir, { recursive: true, force: true });
  }
}

/**
 * The figures are in milliseconds and printed in microseconds: 0.25 ms appears as 250 us. The
 * ratio to the storing route is printed without a bound, unlike the other two.
 */
export function printServerApiBench(api: ServerApiFigures): void {
  const us = (f: Figures) =>
    `min ${(f.minMs * 1000).toFixed(0)} us, median ${(f.medianMs * 1000).toFixed(0)} us`;
  console.log(
    `Automation server API: ${api.rounds} rounds of ${api.perRound} requests per contender, one at a time over a kept-alive connection, alternated; the median latency of each round`,
  );
  console.log(describeLoad(api.load));
  console.log(`  GET /me: ${us(api.me)}; bare route answering the same JSON: ${us(api.bareGet)}`);
  console.log(describeRatios('ratio GET /me / bare', api.meRatios, '<= 1.5x'));
  console.log(
    `  PUT automations (20 rules, two lists in turn, the household running): ${us(api.put)}; bare route receiving the same bodies: ${us(api.barePut)}`,
  );
  console.log(describeRatios('ratio PUT automations / bare', api.putRatios, '<= 1.5x'));
  console.log(
    `  bare route also committing the body to SQLite (WAL, synced at each commit, as the server): ${us(api.storingPut)}`,
  );
  console.log(describeRatios('ratio PUT automations / bare and committed', api.storingRatios));
}

interface HubWorker {
  readonly sims: { address: string; lamps: string[] }[];
  /**
   * Resolves with the latency in milliseconds, or with NaN when the hub received no command for
   * `target` within five seconds. Wait for one trigger to finish before starting the next: the
   * answers do not say which request they belong to.
   */
  trigger(sim: number, trigger: string, target: string): Promise<number>;
  stop(): Promise<void>;
}

async function startHubWorker(simCount: number, deviceCount: number): Promise<HubWorker> {
  // The worker's entry is TypeScript, which the new thread cannot load by itself. The small script
  // below therefore first registers tsx there and then requires the entry; `JSON.stringify` turns
  // both paths into valid string literals.
  const entry = path.join(__dirname, 'server_hub_worker.ts');
  const worker = new Worker(
    `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(entry)});`,
    { eval: true, workerData: { simCount, deviceCount, token: hubToken } },
  );
  // Waits for the next message of one type. It must be called before the message that provokes the
  // answer is posted, so that the listener is already there. Messages of other types leave it
  // waiting, and an error in the worker rejects it. Either outcome removes both listeners, so
  // hundreds of triggers do not pile them up.
  const next = (type: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const on = (m: Record<string, unknown>) => {
        if (m.type !== type) return;
        worker.off('message', on);
        worker.off('error', fail);
        resolve(m);
      };
      const fail = (e: unknown) => {
        worker.off('message', on);
        reject(e);
      };
      worker.on('message', on);
      worker.once('error', fail);
    });
  const ready = await next('ready');
  return {
    sims: ready.sims as HubWorker['sims'],
    async trigger(sim, trigger, target) {
      const answer = next('triggered');
      worker.postMessage({ type: 'trigger', sim, trigger, target });
      // The latency is computed on the worker's own clock, so the message back to this thread is
      // not part of it. NaN survives the structured clone used between threads; JSON would have
      // made it null.
      return (await answer).latencyMs as number;
    },
    // Lets the simulators close first. The thread is then terminated explicitly, since its message
    // listener would keep it alive.
    async stop() {
      const stopped = next('stopped');
      worker.postMessage({ type: 'stop' });
      await stopped;
      await worker.terminate();
    },
  };
}

/**
 * Makes `gc` available without starting Node with a flag. The flag only affects contexts created
 * after it is set, hence the new context from which the function is taken.
 */
function collectGarbage(): void {
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
}

export interface ServerRunnerFigures {
  readonly households: number;
  readonly heapPerHouseholdKiB: number;
  readonly rssPerHouseholdKiB: number;
  readonly startMs: number;
  readonly triggers: number;
  /**
   * Triggers without a command in time. They are left out of the median and p99, so read those two
   * together with this count.
   */
  readonly lost: number;
  readonly medianMs: number;
  readonly p99Ms: number;
}

/**
 * Measures what running households add to this process: they are created first, the memory
 * baseline is taken, and only then do they get a connection and a rule. The hubs live on another
 * thread, but RSS covers the whole process, that thread included.
 */
export async function runServerRunnerBench(households = 100, triggers = 300): Promise<ServerRunnerFigures> {
  const perHub = 10;
  const hubs = await startHubWorker(Math.ceil(households / perHub), 80);
  const issuer = await startIssuer();
  const stateDir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-bench-runner-'));
  const server = await startServer(
    { issuer: issuer.issuer, audience, host: '127.0.0.1', port: 0, stateDir, leaseMs: 15_000 },
    { runner: { say: () => undefined } },
  );
  const token = await issuer.token('anna');
  const call = async (method: string, p: string, body: string) => {
    const response = await fetch(`${server.url}${p}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body,
    });
    if (!response.ok) throw new Error(`${method} ${p}: ${response.status}`);
    return response.json() as Promise<{ id: string }>;
  };
  const plan: { id: string; sim: number; trigger: string; target: string }[] = [];
  for (let h = 0; h < households; h++) {
    // Gives each household two lamps of its own on a shared hub. Household 23 gets hub 2 and slot
    // 3, so lamps 6 and 7. As no pair overlaps, a trigger sets off the rule of one household only.
    // Slot 9 needs lamps 18 and 19, so a hub must have at least 20.
    const sim = Math.floor(h / perHub);
    const slot = h % perHub;
    const lamps = hubs.sims[sim]!.lamps;
    const trigger = lamps[2 * slot]!;
    const target = lamps[2 * slot + 1]!;
    const { id } = await call('POST', '/households', JSON.stringify({ name: `Huis ${h}` }));
    plan.push({ id, sim, trigger, target });
  }
  await pause(200);
  // Garbage is collected before both readings, so that the difference shows memory still in use
  // rather than leftovers of the set-up.
  collectGarbage();
  const heapBefore = process.memoryUsage().heapUsed;
  const rssBefore = process.memoryUsage().rss;
  const started = performance.now();
  for (const h of plan) {
    await call(
      'PUT',
      `/households/${h.id}/connection`,
      JSON.stringify({ host: hubs.sims[h.sim]!.address, accessToken: hubToken }),
    );
    await call(
      'PUT',
      `/households/${h.id}/automations`,
      JSON.stringify([lampRule(`r-${h.id}`, h.trigger, h.target).toJson()]),
    );
  }
  const pool = server.runner!;
  // The time ends when every household reports its hub connected. It includes the PUT requests
  // above, sent one after the other, and up to one polling pause of 20 ms.
  for (;;) {
    if (plan.every((h) => pool.runnerOf(h.id)?.hubConnected)) break;
    if (performance.now() - started > 60_000) throw new Error('households did not all connect');
    await pause(20);
  }
  const startMs = performance.now() - started;
  await pause(500);
  collectGarbage();
  const heapAfter = process.memoryUsage().heapUsed;
  const rssAfter = process.memoryUsage().rss;

  const latencies: number[] = [];
  let lost = 0;
  // Takes the households in turn, one trigger at a time: 300 triggers over 100 households come to
  // three each, and no event waits behind another.
  for (let i = 0; i < triggers; i++) {
    const h = plan[i % plan.length]!;
    const ms = await hubs.trigger(h.sim, h.trigger, h.target);
    if (Number.isNaN(ms)) lost++;
    else latencies.push(ms);
  }
  await server.close();
  await hubs.stop();
  await issuer.stop();
  rmSync(stateDir, { recursive: true, force: true });
  // Growth divided by the number of households: 50 MiB more heap for 100 households gives 512 KiB
  // each.
  return {
    households,
    heapPerHouseholdKiB: (heapAfter - heapBefore) / households / 1024,
    rssPerHouseholdKiB: (rssAfter - rssBefore) / households / 1024,
    startMs,
    triggers,
    lost,
    medianMs: median(latencies),
    p99Ms: quantile(latencies, 0.99),
  };
}

export interface ServerFailoverFigures {
  readonly households: number;
  readonly leaseSeconds: number;
  /** From the kill to the other server holding every household, and to every hub connected. */
  readonly takeoverMs: number;
  /**
   * Counted from the same moment as `takeoverMs`, so it includes the takeover and is not an extra
   * time on top of it.
   */
  readonly connectedMs: number;
}

export async function runServerFailoverBench(
  households = 10,
  leaseSeconds = 5,
): Promise<ServerFailoverFigures> {
  const cluster = await startPostgres();
  const url = await cluster.createDatabase('bench_failover');
  const hubs = await startHubWorker(households, 20);
  const issuer = await startIssuer();
  const dirs: string[] = [];
  const servers = [];
  try {
    // Both processes share one database and differ in state directory and instance name. Their
    // order matters: further down, index 0 is taken to be `bench-a` and index 1 `bench-b`.
    for (const name of ['bench-a', 'bench-b']) {
      const stateDir = mkdtempSync(path.join(os.tmpdir(), `lumivane-${name}-`));
      dirs.push(stateDir);
      servers.push(
        await startServerProcess({
          POCKET_ID_ISSUER: issuer.issuer,
          POCKET_ID_AUDIENCE: audience,
          DATABASE_URL: url,
          SERVER_STATE_DIR: stateDir,
          SERVER_SECRET_KEY: 'cd'.repeat(32),
          SERVER_LEASE_SECONDS: String(leaseSeconds),
          SERVER_INSTANCE_ID: name,
        }),
      );
    }
    const token = await issuer.token('anna');
    const ids: string[] = [];
    for (let h = 0; h < households; h++) {
      // Even households are created through the first server, odd ones through the second. Which
      // server ends up running a household is not assumed from this but read from its lease.
      const base = servers[h % 2]!.url;
      const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
      const { id } = (await (
        await fetch(`${base}/households`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ name: `Huis ${h}` }),
        })
      ).json()) as { id: string };
      ids.push(id);
      await fetch(`${base}/households/${id}/connection`, {
        method: 'PUT',
        headers,
        body: JSON.stringify({ host: hubs.sims[h]!.address, accessToken: hubToken }),
      });
      const [trigger, target] = hubs.sims[h]!.lamps;
      await fetch(`${base}/households/${id}/automations`, {
        method: 'PUT',
        headers,
        body: JSON.stringify([lampRule(`r${h}`, trigger!, target!).toJson()]),
      });
    }
    // A connection of the benchmark's own to the same database, so that the leases can be followed
    // without asking either server.
    const database = await openDatabase({ url, stateDir: os.tmpdir() });
    const store = new Store(database.db, database.kind);
    // True only if every household has a lease that meets the demands. An undefined holder accepts
    // any server; `connected` also requires the hub connection recorded in the lease.
    const heldBy = async (holder: string | undefined, connected: boolean) => {
      for (const id of ids) {
        const lease = await store.leaseOf(id);
        if (!lease || (holder !== undefined && lease.holder !== holder) || (connected && !lease.hubConnected))
          return false;
      }
      return true;
    };
    const deadline = Date.now() + 60_000;
    while (!(await heldBy(undefined, true))) {
      if (Date.now() > deadline) throw new Error('households did not start');
      await pause(50);
    }
    // The holder of the first household becomes the victim, so at least one household has to
    // change hands. Households that the other server already held meet the condition from the
    // start.
    const victimName = (await store.leaseOf(ids[0]!))!.holder;
    const survivorName = victimName === 'bench-a' ? 'bench-b' : 'bench-a';
    const victim = servers[victimName === 'bench-a' ? 0 : 1]!;
    // The clock starts before the signal is sent, so the end of the process counts too. SIGKILL
    // cannot be handled, so the victim has no chance to give up its leases.
    const killed = performance.now();
    await victim.stop('SIGKILL');
    while (!(await heldBy(survivorName, false))) await pause(10);
    const takeoverMs = performance.now() - killed;
    while (!(await heldBy(survivorName, true))) await pause(10);
    const connectedMs = performance.now() - killed;
    await database.close();
    return { households, leaseSeconds, takeoverMs, connectedMs };
  } finally {
    // Also reached when a step above fails. The victim is stopped a second time here, so `stop`
    // has to cope with a process that has already ended. The servers go before the PostgreSQL
    // cluster they use.
    for (const s of servers) await s.stop('SIGKILL');
    await hubs.stop();
    await issuer.stop();
    await cluster.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

/**
 * Runs the three parts strictly in turn: the first two host the server in this very process, where
 * other work would show up in latency and memory.
 */
export async function printServerBench(): Promise<void> {
  printServerApiBench(await runServerApiBench());
  const runner = await runServerRunnerBench();
  console.log(
    `Automation server runner: ${runner.households} households on one server (SQLite), 10 simulated hubs on another thread`,
  );
  console.log(
    `  memory per household: heap ${runner.heapPerHouseholdKiB.toFixed(0)} KiB, RSS ${runner.rssPerHouseholdKiB.toFixed(0)} KiB; all running and connected after ${runner.startMs.toFixed(0)} ms`,
  );
  console.log(
    `  event to hub command: median ${runner.medianMs.toFixed(2)} ms, p99 ${runner.p99Ms.toFixed(2)} ms over ${runner.triggers} triggers (${runner.lost} without command)`,
  );
  const failover = await runServerFailoverBench();
  console.log(
    `Automation server failover: ${failover.households} households on two servers (PostgreSQL, lease ${failover.leaseSeconds} s), kill -9 of one: taken over after ${failover.takeoverMs.toFixed(0)} ms, hubs connected after ${failover.connectedMs.toFixed(0)} ms`,
  );
}

// Only a direct start runs anything; importing the module, as the overall benchmark run does, just
// provides the functions.
if (require.main === module) {
  // `npx tsx bench/server_bench.ts api` runs the API part alone.
  if (process.argv[2] === 'api') void runServerApiBench().then(printServerApiBench);
  else void printServerBench();
}
