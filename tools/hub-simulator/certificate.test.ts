/*
 * Tests which certificate the simulator presents, when it is kept or replaced, and which addresses
 * it will listen on. The certificate tests share a fresh state directory per test, and restarting
 * on that directory shows what was stored. Clients that expect a given fingerprint show the effect
 * of a change from their side. The start-up tests run their simulators without that directory and
 * stop them themselves.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHubSimulator, type HubSimulator } from './simulator';
import { hubRequest, openSocket } from './test_client';

const TOKEN = 'cert-token';

describe('hub certificate', () => {
  let stateDir: string;
  // Simulators started and not yet stopped by the current test, so that the clean-up can stop them
  // even when an expectation fails.
  const running: HubSimulator[] = [];
  const start = async (options: Parameters<typeof startHubSimulator>[0] = {}) => {
    // `options` is spread last, so a test can override the shared directory or token.
    const sim = await startHubSimulator({ stateDir, tokens: [TOKEN], ...options });
    running.push(sim);
    return sim;
  };
  // Taken off the list first, so that `afterEach` does not stop it a second time.
  const stop = async (sim: HubSimulator) => {
    running.splice(running.indexOf(sim), 1);
    await sim.stop();
  };
  beforeEach(() => {
    stateDir = mkdtempSync(path.join(os.tmpdir(), 'hub-sim-cert-test-'));
  });
  afterEach(async () => {
    // `splice(0)` empties the list and returns what was in it, leaving nothing for the next test.
    // The directory is removed only after the simulators have stopped.
    await Promise.all(running.splice(0).map((s) => s.stop()));
    rmSync(stateDir, { recursive: true, force: true });
  });

  it('presents the certificate whose DER SHA-256 is the fingerprint, with a hub-like subject', async () => {
    const sim = await start();
    const cert = new X509Certificate(sim.certificatePem);
    // Hashes the DER bytes here independently, so the expected value does not come from the
    // simulator's own fingerprint code.
    expect(sim.fingerprint).toBe(createHash('sha256').update(cert.raw).digest('hex'));
    expect(sim.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(cert.subject).toMatch(/^CN=[0-9a-f]{32}$/);
    const res = await hubRequest(sim, '/v1/devices', { token: TOKEN });
    expect(res.fingerprint).toBe(sim.fingerprint);
  });

  it('keeps the certificate across restarts in the same state directory', async () => {
    const first = await start();
    const fingerprint = first.fingerprint;
    await stop(first);
    const second = await start();
    expect(second.fingerprint).toBe(fingerprint);
    expect(
      (await hubRequest(second, '/v1/devices', { token: TOKEN, expectFingerprint: fingerprint })).status,
    ).toBe(200);
  });

  it('makes a new certificate with newCertificate, which a client pinned to the old one refuses', async () => {
    const first = await start();
    const pinned = first.fingerprint;
    await stop(first);
    const second = await start({ newCertificate: true });
    expect(second.fingerprint).not.toBe(pinned);
    await expect(
      hubRequest(second, '/v1/devices', { token: TOKEN, expectFingerprint: pinned }),
    ).rejects.toThrow(/is not the pinned/);
    // The new one is stored in its turn.
    await stop(second);
    // Started without `newCertificate`, so a matching fingerprint can only come from the stored
    // files.
    expect((await start()).fingerprint).toBe(second.fingerprint);
  });

  // Unlike the restart tests, this changes the certificate while the simulator runs: the same
  // `sim` object must report the new fingerprint and keep its port.
  it('replaces the certificate on the same port, cuts open sockets and stores the new one', async () => {
    const sim = await start();
    const port = sim.port;
    const pinned = sim.fingerprint;
    const socket = await openSocket(sim, TOKEN);
    await sim.faults.replaceCertificate();
    expect(sim.port).toBe(port);
    expect(sim.fingerprint).not.toBe(pinned);
    expect(new X509Certificate(sim.certificatePem).raw.length).toBeGreaterThan(0);
    // 1006 is the code a WebSocket client reports when the connection ends without a close frame,
    // so the socket was cut and not closed politely.
    expect((await socket.waitForClose()).code).toBe(1006);
    await expect(hubRequest(sim, '/v1/devices', { token: TOKEN, expectFingerprint: pinned })).rejects.toThrow(
      /is not the pinned/,
    );
    const res = await hubRequest(sim, '/v1/devices', { token: TOKEN });
    expect(res.fingerprint).toBe(sim.fingerprint);
    // Remembered before the stop, then compared with a fresh start to show that the replacement
    // was written to the state directory.
    const replaced = sim.fingerprint;
    await stop(sim);
    expect((await start()).fingerprint).toBe(replaced);
  });

  it('makes a new certificate when the stored one cannot be read', async () => {
    const first = await start();
    await stop(first);
    // Every file in the directory is overwritten, so both certificate and key are present but the
    // certificate cannot be parsed. That takes the parse-failure path, not the one for missing
    // files.
    for (const file of readdirSync(stateDir)) writeFileSync(path.join(stateDir, file), 'garbage');
    const second = await start();
    expect(second.fingerprint).not.toBe(first.fingerprint);
    expect((await hubRequest(second, '/v1/devices', { token: TOKEN })).status).toBe(200);
  });
});

describe('start-up', () => {
  it('refuses to bind anything but loopback', async () => {
    await expect(startHubSimulator({ host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });

  // The port of a running simulator is reused once as hub port and once as admin port; a failure
  // of either listener must reject the whole start.
  it('fails when the port is taken, so that a caller can fall back to another', async () => {
    const first = await startHubSimulator();
    try {
      await expect(startHubSimulator({ port: first.port })).rejects.toThrow(/EADDRINUSE/);
      await expect(startHubSimulator({ adminPort: first.port })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await first.stop();
    }
  });

  it('offers the addresses on 127.0.0.1', async () => {
    const sim = await startHubSimulator();
    try {
      expect(sim.host).toBe('127.0.0.1');
      expect(sim.address).toBe(`127.0.0.1:${sim.port}`);
      expect(sim.url).toBe(`https://127.0.0.1:${sim.port}`);
      expect(sim.adminUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    } finally {
      await sim.stop();
    }
  });
});
