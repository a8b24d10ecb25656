/**
 * A stand-in for the maker's release server, for tests and for trying the update check: the
 * release answer, the package file, and faults (slow answers, other status codes, wrong bodies,
 * redirects). It only ever binds loopback.
 */
import { createHash } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import { makeServerCertificate, makeTestCa } from '../../src/core/platform/contract/test_certificates';

/** The release the server announces. */
export interface ReleaseDescription {
  readonly version: string;
  /** Left out of the answer when undefined; sent as given otherwise (null included). */
  readonly notes?: string | null;
  /** Default: the SHA-256 of the package; false leaves it out; a text is sent as it is. */
  readonly sha256?: string | false;
  /** Default: this server's package address for the version. */
  readonly apk?: string;
}

export type ReleaseFault =
  /** Answers after `delayMs` (Infinity: never, until the client gives up or the server stops). */
  | { readonly kind: 'slow'; readonly delayMs: number }
  | { readonly kind: 'status'; readonly status: number }
  /** Answers 200 with this body instead of the real one. */
  | { readonly kind: 'body'; readonly body: string }
  | { readonly kind: 'redirect'; readonly location: string; readonly status?: number };

export type ReleaseRoute = 'release' | 'package';

export interface ReleaseServerOptions {
  /** HTTPS (default) with a certificate for 127.0.0.1 and localhost from a fresh test CA; false: plain HTTP. */
  readonly secure?: boolean;
  /** Default 0 (any free port). */
  readonly port?: number;
  /** null: no release known (404). Default: version "9.9.9" with notes. */
  readonly release?: ReleaseDescription | null;
  /** The package file's bytes. Default: a few bytes that stand for a package. */
  readonly packageBytes?: Uint8Array;
}

export interface SeenReleaseRequest {
  readonly method: string;
  /** Path with query. */
  readonly path: string;
}

export interface ReleaseServer {
  /** Scheme, host and port, for example "https://127.0.0.1:40123". */
  readonly baseUrl: string;
  /** The CA that vouches for the server's certificate (HTTPS only). */
  readonly caPem: string | undefined;
  readonly requests: readonly SeenReleaseRequest[];
  /** Requests whose client closed the connection before the answer was sent. */
  readonly brokenOff: number;
  /** The package address for a version: baseUrl + "/packages/lumivane-" + version + ".apk". */
  packageUrl(version: string): string;
  setRelease(release: ReleaseDescription | null): void;
  setPackage(bytes: Uint8Array): void;
  /** Sets (or with undefined clears) the fault of one route, for the next `times` requests (default: all). */
  setFault(route: ReleaseRoute, fault: ReleaseFault | undefined, times?: number): void;
  stop(): Promise<void>;
}

export const defaultPackageBytes = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x6c, 0x75, 0x6d, 0x69]);

const packagePath = /^\/packages\/[A-Za-z0-9._-]+\.apk$/;

export async function startReleaseServer(options: ReleaseServerOptions = {}): Promise<ReleaseServer> {
  const secure = options.secure ?? true;
  let release: ReleaseDescription | null =
    options.release === undefined
      ? { version: '9.9.9', notes: 'Nieuwe functies en verbeteringen.' }
      : options.release;
  let packageBytes = options.packageBytes ?? defaultPackageBytes;
  const faults = new Map<ReleaseRoute, { fault: ReleaseFault; left: number }>();
  /** The fault for this request of `route`, counting it against the fault's number of uses. */
  const takeFault = (route: ReleaseRoute | undefined): ReleaseFault | undefined => {
    const entry = route ? faults.get(route) : undefined;
    if (!entry || !route) return undefined;
    if (--entry.left <= 0) faults.delete(route);
    return entry.fault;
  };
  const requests: SeenReleaseRequest[] = [];
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const sockets = new Set<net.Socket>();
  let brokenOff = 0;
  let baseUrl = '';

  const packageUrl = (version: string) => `${baseUrl}/packages/lumivane-${encodeURIComponent(version)}.apk`;

  const releaseBody = (): string => {
    if (!release) return '';
    const body: Record<string, unknown> = { version: release.version };
    if (release.notes !== undefined) body.notes = release.notes;
    body.apk = release.apk ?? packageUrl(release.version);
    if (release.sha256 === undefined) body.sha256 = createHash('sha256').update(packageBytes).digest('hex');
    else if (release.sha256 !== false) body.sha256 = release.sha256;
    return JSON.stringify(body);
  };

  const answer = (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    route: ReleaseRoute | undefined,
    fault: ReleaseFault | undefined,
  ) => {
    if (req.method !== 'GET') return send(res, 405, 'text/plain; charset=utf-8', 'Method Not Allowed');
    if (!route) return send(res, 404, 'text/plain; charset=utf-8', 'Not Found');
    if (fault?.kind === 'status')
      return send(res, fault.status, 'text/plain; charset=utf-8', `Status ${fault.status}`);
    if (fault?.kind === 'body') return send(res, 200, 'application/json; charset=utf-8', fault.body);
    if (fault?.kind === 'redirect') {
      res.writeHead(fault.status ?? 302, { Location: fault.location, 'Content-Length': 0 });
      return res.end();
    }
    if (route === 'release') {
      const known =
        url.searchParams.get('project') === 'lumivane' && url.searchParams.get('os') === 'android';
      if (!known || !release)
        return send(res, 404, 'application/json; charset=utf-8', '{"error":"not found"}');
      return send(res, 200, 'application/json; charset=utf-8', releaseBody());
    }
    return send(res, 200, 'application/vnd.android.package-archive', Buffer.from(packageBytes));
  };

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    requests.push({ method: req.method ?? '', path: req.url ?? '' });
    res.on('close', () => {
      if (!res.writableFinished) brokenOff++;
    });
    req.resume();
    const url = new URL(req.url ?? '/', 'http://release.invalid');
    const route = routeOf(url.pathname);
    const fault = takeFault(route);
    if (fault?.kind === 'slow') {
      if (fault.delayMs === Infinity) return;
      const timer = setTimeout(() => {
        pending.delete(timer);
        if (!res.destroyed) answer(req, res, url, route, undefined);
      }, fault.delayMs);
      pending.add(timer);
      return;
    }
    answer(req, res, url, route, fault);
  };

  let caPem: string | undefined;
  let server: http.Server | https.Server;
  if (secure) {
    const ca = await makeTestCa('Casamora Release Test CA');
    const leaf = await makeServerCertificate(ca, undefined, 'releases.test');
    caPem = ca.cert;
    server = https.createServer({ cert: leaf.cert, key: leaf.key }, handler);
  } else {
    server = http.createServer(handler);
  }
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  baseUrl = `${secure ? 'https' : 'http'}://127.0.0.1:${port}`;

  return {
    baseUrl,
    caPem,
    requests,
    get brokenOff() {
      return brokenOff;
    },
    packageUrl,
    setRelease: (r) => void (release = r),
    setPackage: (bytes) => void (packageBytes = bytes),
    setFault: (route, fault, times = Infinity) =>
      void (fault ? faults.set(route, { fault, left: times }) : faults.delete(route)),
    async stop() {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function routeOf(pathname: string): ReleaseRoute | undefined {
  if (pathname === '/release') return 'release';
  return packagePath.test(pathname) ? 'package' : undefined;
}

function send(res: ServerResponse, status: number, contentType: string, body: string | Buffer): void {
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}
