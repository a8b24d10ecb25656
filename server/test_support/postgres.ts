/**
 * A throw-away PostgreSQL cluster for tests: `initdb` in a temporary folder, listening on loopback
 * on a free port, run as the `postgres` user when the tests run as root (PostgreSQL refuses root).
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface PostgresCluster {
  readonly port: number;
  /** Makes a new, empty database and gives its connection string. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

function binDir(): string {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  // Only version folders that hold an initdb count. They are sorted as numbers, highest first, so
  // 16 comes before 9, where text order would put 9 first.
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  if (versions.length === 0) throw new Error(`no initdb under ${root}`);
  return path.join(root, versions[0]!, 'bin');
}

/**
 * Port 0 lets the system pick a port. The promise resolves in the close callback, so the caller
 * can bind the number itself.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function startPostgres(): Promise<PostgresCluster> {
  const bin = binDir();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-pg-'));
  // mkdtemp gives access to its owner only; under root the postgres user must still create the
  // data folder, the log and the socket in here.
  chmodSync(dir, 0o777);
  const asRoot = process.getuid?.() === 0;
  // execFileSync throws when a tool exits with an error, so a failed initdb ends the start before
  // any port is chosen.
  const run = (tool: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args], { stdio: 'pipe' })
      : execFileSync(path.join(bin, tool), args, { stdio: 'pipe' });
  const data = path.join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync']);
  const port = await freePort();
  // With -w, pg_ctl returns once the server accepts connections, so the connect below needs no
  // retry loop.
  run('pg_ctl', [
    '-D',
    data,
    '-o',
    `-p ${port} -k ${dir} -h 127.0.0.1 -c fsync=off -c max_connections=200`,
    '-l',
    path.join(dir, 'log'),
    '-w',
    'start',
  ]);
  const admin = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
  await admin.connect();
  return {
    port,
    async createDatabase(name) {
      // The quotes keep capitals in the name, so it matches the one in the connection string.
      await admin.query(`CREATE DATABASE "${name}"`);
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      await admin.end().catch(() => undefined);
      try {
        // Immediate mode does not wait for clients that are still connected. The folder goes even
        // when this call throws.
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
