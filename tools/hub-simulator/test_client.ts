/**
 * Minimal clients for the simulator's tests: HTTPS and WebSocket straight on node:https and `ws`,
 * accepting the self-signed certificate only when its fingerprint is the expected one.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { TLSSocket } from 'node:tls';
import WebSocket from 'ws';
import type { HubSimulator } from './simulator';
import type { HubEventEnvelope } from './types';

export interface HubResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** SHA-256 of the certificate the server presented, lowercase hex. */
  fingerprint: string;
  /**
   * Parses at the call, so a reply that is not JSON throws only here and its status and text stay
   * readable.
   */
  json(): unknown;
}

export interface HubRequestOptions {
  method?: string;
  token?: string;
  body?: unknown;
  /** A string body is sent as is; anything else as JSON. */
  contentType?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
  /** Fingerprint the server must present; default the simulator's current one. */
  expectFingerprint?: string;
}

/**
 * Hashes the DER bytes of the certificate. Call it only after the TLS handshake, because before
 * that there is no peer certificate to hash.
 */
function peerFingerprint(socket: TLSSocket): string {
  const cert = socket.getPeerCertificate();
  return createHash('sha256').update(cert.raw).digest('hex');
}

/**
 * Resolves for every HTTP status, error statuses included. It rejects when the connection fails,
 * the time runs out or the certificate is not the expected one.
 */
export function hubRequest(
  sim: HubSimulator,
  path: string,
  options: HubRequestOptions = {},
): Promise<HubResponse> {
  const expected = options.expectFingerprint ?? sim.fingerprint;
  // Works on a copy, so the caller's headers object stays unchanged when the token and content
  // type are added.
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let payload: string | undefined;
  // Only undefined means no body: null is sent as the JSON text `null`.
  if (options.body !== undefined) {
    payload = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    headers['Content-Type'] = options.contentType ?? 'application/json';
  }
  return new Promise((resolve, reject) => {
    // Node's own certificate check is off because the certificate is self-signed; the fingerprint
    // comparison below takes its place. Without a shared agent each request opens a new
    // connection, so `secureConnect` fires and the comparison runs every time.
    const req = https.request(
      {
        host: sim.host,
        port: sim.port,
        path,
        method: options.method ?? 'GET',
        headers,
        agent: false,
        rejectUnauthorized: false,
        timeout: options.timeoutMs ?? 5000,
      },
      (res) => {
        const fingerprint = peerFingerprint(res.socket as TLSSocket);
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Decodes after joining, since a character of several bytes can be split over two
          // chunks.
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            fingerprint,
            json: () => JSON.parse(text),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('socket', (socket) => {
      (socket as TLSSocket).once('secureConnect', () => {
        const seen = peerFingerprint(socket as TLSSocket);
        if (seen !== expected) req.destroy(new Error(`certificate ${seen} is not the pinned ${expected}`));
      });
    });
    // Node only reports the timeout and leaves the request open; destroying it raises the error
    // that rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(payload);
  });
}

/** A request to the admin interface (plain HTTP). */
export function adminRequest(
  sim: HubSimulator,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  const url = new URL(path, sim.adminUrl);
  // Unlike `hubRequest`, a string is encoded as JSON here too.
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method, agent: false, headers: payload ? { 'Content-Type': 'application/json' } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export function pkcePair(): { verifier: string; challenge: string } {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';
  // Each of the 128 random bytes picks one of 66 characters by remainder, so byte 70 gives index
  // 4, the letter E. The verifier is therefore 128 characters long, the maximum PKCE allows.
  const verifier = [...randomBytes(128)].map((b) => alphabet[b % alphabet.length]).join('');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge };
}

/** A WebSocket to the hub with its received messages queued. */
export class HubSocket {
  /**
   * Messages are never removed, so every wait searches the full history in order of arrival.
   */
  readonly messages: string[] = [];
  private waiters: (() => void)[] = [];
  /**
   * Stays undefined until the socket closes, which `waitFor` uses as its sign that nothing more
   * will come. It is set before the waiters are woken, so they see it.
   */
  closeCode: number | undefined;
  closeReason: string | undefined;
  private readonly closed: Promise<void>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(data.toString());
      this.wake();
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        this.closeCode = code;
        this.closeReason = reason.toString();
        this.wake();
        resolve();
      });
    });
    // An `error` event without a listener would be thrown. Waking the waiters makes them look at
    // the state again.
    ws.on('error', () => this.wake());
  }

  private wake(): void {
    // The list is replaced before the calls, so each waiter runs once; a wait that is still unmet
    // registers again for the next event.
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  /** Decoded envelopes received so far. */
  envelopes(): HubEventEnvelope[] {
    // Texts that are not JSON are left out, and the others keep their order.
    return this.messages.flatMap((m) => {
      try {
        return [JSON.parse(m) as HubEventEnvelope];
      } catch {
        return [];
      }
    });
  }

  /** Waits for a message that satisfies `test` (already received ones count). */
  async waitFor(test: (text: string) => boolean, timeoutMs = 5000): Promise<string> {
    // The deadline is fixed once, so messages that do not match cannot stretch the wait: one
    // arriving after 2000 of 5000 ms leaves 3000.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Searches before looking at the close code, so a message that came in just before the close
      // is still found. The oldest match wins, and repeating the same wait returns the same
      // message.
      const found = this.messages.find(test);
      if (found !== undefined) return found;
      if (this.closeCode !== undefined) throw new Error(`socket closed (${this.closeCode}) while waiting`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('timed out waiting for a message');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /**
   * Text that is not JSON, or a `test` that throws, counts as no match and the wait goes on.
   */
  async waitForEvent(type: string, test: (e: HubEventEnvelope) => boolean = () => true, timeoutMs = 5000) {
    const text = await this.waitFor((m) => {
      try {
        const e = JSON.parse(m) as HubEventEnvelope;
        return e.type === type && test(e);
      } catch {
        return false;
      }
    }, timeoutMs);
    return JSON.parse(text) as HubEventEnvelope;
  }

  /**
   * Returns at once when the socket has already closed, because `closed` stays resolved. The timer
   * is cleared either way, so it cannot keep the process running.
   */
  async waitForClose(timeoutMs = 5000): Promise<{ code: number | undefined; reason: string | undefined }> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        this.closed,
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('socket did not close')), timeoutMs);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
    return { code: this.closeCode, reason: this.closeReason };
  }

  close(): void {
    // Drops the connection without the closing handshake.
    this.ws.terminate();
  }
}

/** Opens the event socket; rejects with the HTTP status when the upgrade is refused. */
export function openSocket(sim: HubSimulator, token: string | undefined): Promise<HubSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`wss://${sim.address}/v1`, {
      headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
      rejectUnauthorized: false,
    });
    // Built before the socket opens, so its listeners are in place for a message sent right after
    // the upgrade.
    const socket = new HubSocket(ws);
    ws.once('upgrade', (res) => {
      const seen = peerFingerprint(res.socket as TLSSocket);
      if (seen !== sim.fingerprint) {
        ws.terminate();
        reject(new Error(`certificate ${seen} is not the pinned ${sim.fingerprint}`));
      }
    });
    ws.once('open', () => resolve(socket));
    ws.once('unexpected-response', (_req, res) => {
      // Rejects before terminating, since ending a socket that is still connecting raises an error
      // of its own and only the first rejection counts. The caller thus gets the HTTP status.
      reject(new UpgradeRefused(res.statusCode ?? 0));
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

export class UpgradeRefused extends Error {
  constructor(readonly status: number) {
    super(`upgrade refused with HTTP ${status}`);
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls `check` until it returns true, for state that settles after a short simulated delay. */
export async function eventually(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The first check runs without waiting, and the deadline is looked at only after a check has
  // failed.
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await delay(5);
  }
}
