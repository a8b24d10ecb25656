/*
 * Builds the server from its configuration and returns a handle that shuts it down. The database
 * opens first, because the store, and through it the runner pool and the interface, work on it. A
 * household change reported by the interface pokes the pool, which then plans a round. The pool
 * starts only once the port is listening.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { TokenVerifier } from './auth';
import type { ServerConfig } from './config';
import { openDatabase, type OpenDatabase } from './db/database';
import { Store } from './db/store';
import { buildApi } from './http/api';
import { RunnerPool, type RunnerPoolOptions } from './runner/runner_pool';
import { SecretBox } from './secret_box';

export interface StartOptions {
  /** For tests: the runner's clock, timers and hub time limits. */
  readonly runner?: Partial<Omit<RunnerPoolOptions, 'store' | 'secrets'>>;
  /** Start without running any household (an API-only test). */
  readonly withoutRunner?: boolean;
  /** Passed on to the interface (rate limits, body limit). */
  readonly api?: { readonly acceptsPerMinute?: number; readonly bodyLimit?: number };
}

export interface RunningServer {
  readonly url: string;
  readonly app: FastifyInstance;
  readonly store: Store;
  readonly runner?: RunnerPool;
  readonly database: OpenDatabase;
  /** Stops the engines, releases the leases, closes the port and the database. */
  close(): Promise<void>;
}

export async function startServer(config: ServerConfig, options: StartOptions = {}): Promise<RunningServer> {
  const database = await openDatabase({ url: config.databaseUrl, stateDir: config.stateDir });
  // Declared outside the `try`, so that the `catch` can close whatever was made before the
  // failure.
  let runner: RunnerPool | undefined;
  let app: FastifyInstance | undefined;
  try {
    const store = new Store(database.db, database.kind);
    const secrets = SecretBox.load({
      envKey: config.secretKey,
      keyFile: path.join(config.stateDir, 'secret.key'),
    });
    const verifier = new TokenVerifier({ issuer: config.issuer, audience: config.audience });
    // `options.runner` is spread last, so its values win over `leaseMs` and `instanceId` from the
    // configuration.
    if (!options.withoutRunner)
      runner = new RunnerPool({
        store,
        secrets,
        leaseMs: config.leaseMs,
        instanceId: config.instanceId,
        ...options.runner,
      });
    app = await buildApi({
      store,
      verifier,
      secrets,
      onHouseholdChanged: (id) => runner?.poke(id),
      ...options.api,
    });
    await app.listen({ host: config.host, port: config.port });
    // With port 0 the system picks a free port, so the real number has to come from the listening
    // socket.
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
    runner?.start();
    // A wrong issuer shows at start; the check is tried again at each request until it works.
    verifier
      .warmUp()
      .catch((e: unknown) =>
        process.stderr.write(
          `Waarschuwing: Pocket ID (${config.issuer}) is nu niet bereikbaar: ${e instanceof Error ? e.message : String(e)}\n`,
        ),
      );
    let closing: Promise<void> | undefined;
    // A second call gets the promise of the first, so the shutdown steps run once.
    const close = () =>
      (closing ??= (async () => {
        // The pool goes first: its last log lines, memory and lease releases still need the open
        // database.
        await runner?.stop();
        await app!.close();
        await database.close();
      })());
    return { url: `http://${shownHost}:${port}`, app, store, runner, database, close };
  } catch (e) {
    // Failures while cleaning up are swallowed, so each later step still runs and the caller sees
    // the error that stopped the start.
    await runner?.stop().catch(() => undefined);
    await app?.close().catch(() => undefined);
    await database.close().catch(() => undefined);
    throw e;
  }
}
