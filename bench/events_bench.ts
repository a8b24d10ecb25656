/**
 * Event throughput: 10,000 "deviceStateChanged" frames for a hub of 200 devices, through the real
 * client decoding and back-end event handling (cache merge, list and event broadcasts), compared
 * with a bare JSON.parse of the same frames.
 */
import { performance } from 'node:perf_hooks';
import { DirigeraProvider } from '../src/core/connection/dirigera/dirigera_provider';
import type { HttpPort } from '../src/core/platform/http/types';
import type { WebSocketHandlers, WebSocketPort } from '../src/core/platform/websocket/types';
import { AppLogger } from '../src/core/logging/app_logger';
import { fakeHubDeviceJson, fakeHubStateChangedEvent } from '../src/test_support/fake_device';

const deviceCount = 200;
const frameCount = 10_000;

function hubDevices() {
  return Array.from({ length: deviceCount }, (_, i) => fakeHubDeviceJson({ id: `dev-${i}_1` }));
}

function frames(): string[] {
  return Array.from({ length: frameCount }, (_, i) =>
    JSON.stringify(
      fakeHubStateChangedEvent(`dev-${i % deviceCount}_1`, { lightLevel: (i % 100) + 1, isOn: i % 2 === 0 }),
    ),
  );
}

export async function runEventsBench(): Promise<{ backendPerSecond: number; parsePerSecond: number }> {
  let handlers: WebSocketHandlers | undefined;
  const body = JSON.stringify(hubDevices());
  const http: HttpPort = {
    createClient: () => ({
      request: async () => ({ status: 200, headers: {}, body }),
      close: async () => {},
    }),
  };
  const webSocket: WebSocketPort = {
    connect(_url, _options, h) {
      handlers = h;
      queueMicrotask(() => h.onOpen?.());
      return { send: () => {}, close: async () => {} };
    },
  };
  const backend = new DirigeraProvider({
    host: '127.0.0.1',
    accessToken: 'bench',
    platform: { http, webSocket, connectivity: { currentTypes: async () => ['wifi'] } },
    logger: new AppLogger(),
  });
  await backend.connect();
  const input = frames();

  // Warm-up, so both measurements run optimised code.
  for (const f of input.slice(0, 500)) JSON.parse(f);

  let parsed = 0;
  const parseStart = performance.now();
  for (const f of input) if (JSON.parse(f)) parsed++;
  const parseMs = performance.now() - parseStart;

  let received = 0;
  const done = new Promise<void>((resolve) => {
    backend.deviceEvents().listen({
      onData: () => {
        if (++received === frameCount) resolve();
      },
    });
  });
  const backendStart = performance.now();
  for (const f of input) handlers!.onMessage(f);
  await done;
  const backendMs = performance.now() - backendStart;
  await backend.shutdown();
  if (parsed !== frameCount) throw new Error('parse count mismatch');
  return { backendPerSecond: (frameCount / backendMs) * 1000, parsePerSecond: (frameCount / parseMs) * 1000 };
}
