import path from 'node:path';

export interface ServerConfig {
  readonly issuer: string;
  readonly audience: string;
  readonly host: string;
  readonly port: number;
  /** PostgreSQL; absent: the SQLite file in `stateDir`. */
  readonly databaseUrl?: string;
  readonly stateDir: string;
  /** 32-byte key for the hub tokens; absent: a key file in `stateDir`. */
  readonly secretKey?: string;
  /** How long a runner's hold on a household lasts without renewal. */
  readonly leaseMs: number;
  /** This server's name in the lease table (default: a new random id at each start). */
  readonly instanceId?: string;
}

/** Settings that are missing or wrong; the message lists each with what is expected. */
export class ConfigError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`De server kan niet starten:\n${problems.map((p) => `- ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  return loopbackHosts.has(hostname.toLowerCase()) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** Reads the settings from the environment. */
export function loadConfig(env: Readonly<Record<string, string | undefined>> = process.env): ServerConfig {
  const problems: string[] = [];
  const text = (key: string) => {
    const value = env[key]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };

  const issuer = text('POCKET_ID_ISSUER');
  if (issuer === undefined) {
    problems.push(
      'POCKET_ID_ISSUER ontbreekt: het adres van de Pocket ID-server, bv. https://id.example.org',
    );
  } else {
    let url: URL | undefined;
    try {
      url = new URL(issuer);
    } catch {
      problems.push(`POCKET_ID_ISSUER is geen geldig adres: ${issuer}`);
    }
    if (url && url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname)))
      problems.push(`POCKET_ID_ISSUER moet met https:// beginnen (http alleen op loopback), niet: ${issuer}`);
  }

  const audience = text('POCKET_ID_AUDIENCE');
  if (audience === undefined)
    problems.push('POCKET_ID_AUDIENCE ontbreekt: de client-id van de app bij Pocket ID');

  const host = text('HOST') ?? '127.0.0.1';
  const portText = text('PORT') ?? '8787';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65535))
    problems.push(`PORT moet een poortnummer zijn (0 tot 65535), niet: ${portText}`);

  const databaseUrl = text('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//i.test(databaseUrl))
    problems.push('DATABASE_URL moet een PostgreSQL-adres zijn (postgres://gebruiker@host:5432/database)');

  const leaseText = text('SERVER_LEASE_SECONDS') ?? '15';
  const leaseSeconds = Number(leaseText);
  if (!(Number.isFinite(leaseSeconds) && leaseSeconds >= 1 && leaseSeconds <= 3600))
    problems.push(`SERVER_LEASE_SECONDS moet tussen 1 en 3600 liggen, niet: ${leaseText}`);

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    issuer: issuer!,
    audience: audience!,
    host,
    port,
    databaseUrl,
    stateDir: path.resolve(text('SERVER_STATE_DIR') ?? '.state/server'),
    secretKey: text('SERVER_SECRET_KEY'),
    leaseMs: leaseSeconds * 1000,
    instanceId: text('SERVER_INSTANCE_ID'),
  };
}
