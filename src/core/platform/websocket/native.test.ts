/*
 * Tests the native WebSocket port against a fake HubNet module, without a network. setup() builds
 * the port with a PinState and gives back an open() that makes a connection together with its
 * event log. The tests then emit module events by id and compare the log with the calls the module
 * received. Order matters throughout: frames wait for the open event, and an error is followed by
 * a close.
 */
import { fakeHubNet } from '../contract/fake_hub_net';
import { CertificateRefusedError, PinState } from '../tls/types';
import { createNativeWebSocketPort } from './native';
import type { WebSocketHandlers } from './types';

// The port imports the native module as its default, which does not exist in Node. It is replaced
// by undefined, so each test passes the fake one explicitly.
jest.mock('../../../../modules/hub-net', () => ({ __esModule: true, default: undefined }));

const pin = 'ab'.repeat(32);

function recordingHandlers() {
  const events: string[] = [];
  const errors: Error[] = [];
  const handlers: WebSocketHandlers = {
    onOpen: () => events.push('open'),
    onMessage: (text) => events.push(`message:${text}`),
    onError: (e) => {
      events.push('error');
      errors.push(e);
    },
    onClose: (code, reason) => events.push(`close:${code}:${reason}`),
  };
  return { events, errors, handlers };
}

/**
 * Without an argument the state has no pin and accepts the first fingerprint it is offered; with
 * one it starts out pinned.
 */
function setup(current?: string) {
  const hubNet = fakeHubNet();
  const recorded: string[] = [];
  const state = new PinState({ host: '192.168.1.20', pin: current, onPinRecorded: (p) => recorded.push(p) });
  const port = createNativeWebSocketPort(hubNet.module);
  const open = (headers = { Authorization: 'Bearer t' }) => {
    const log = recordingHandlers();
    const connection = port.connect('wss://192.168.1.20:8443/v1', { pinning: state, headers }, log.handlers);
    // The port makes up the id itself, so it is read back from the first argument of the latest
    // connect call.
    const id = hubNet.module.connect.mock.calls.at(-1)?.[0] as string;
    return { ...log, connection, id };
  };
  return { ...hubNet, state, recorded, open };
}

describe('native WebSocket port', () => {
  it('connects with headers and pin, holds frames until open, and routes events by id', async () => {
    const { module, emit, open, recorded } = setup();
    const a = open();
    const b = open({ Authorization: 'Bearer other' });
    expect(module.connect).toHaveBeenNthCalledWith(
      1,
      a.id,
      'wss://192.168.1.20:8443/v1',
      { Authorization: 'Bearer t' },
      '192.168.1.20',
      null,
    );
    expect(a.id).not.toBe(b.id);
    a.connection.send('ping');
    expect(module.send).not.toHaveBeenCalled();
    emit('onOpen', { id: a.id, recordedPin: pin });
    expect(module.send).toHaveBeenCalledWith(a.id, 'ping');
    expect(recorded).toEqual([pin]);
    emit('onMessage', { id: a.id, text: '{"type":"pong"}' });
    // An event for an id that the port does not know is dropped. The message after the close meets
    // the same end, because closing removes the id.
    emit('onMessage', { id: 'unknown', text: 'lost' });
    emit('onClose', { id: a.id, code: 1000, reason: 'disconnected due to inactivity.' });
    emit('onMessage', { id: a.id, text: 'after the end' });
    expect(a.events).toEqual([
      'open',
      'message:{"type":"pong"}',
      'close:1000:disconnected due to inactivity.',
    ]);
    expect(b.events).toEqual([]);
  });

  it('passes the pin it knows and a second socket records nothing', () => {
    const { module, emit, open, recorded } = setup(pin);
    const a = open();
    expect(module.connect).toHaveBeenCalledWith(
      a.id,
      expect.any(String),
      expect.any(Object),
      '192.168.1.20',
      pin,
    );
    emit('onOpen', { id: a.id, recordedPin: null });
    expect(a.events).toEqual(['open']);
    expect(recorded).toEqual([]);
  });

  it('refuses a recorded fingerprint that differs from a pin recorded meanwhile, sending nothing', () => {
    const { module, emit, open, state } = setup();
    const a = open();
    a.connection.send('held back');
    // Another connection records cd… while this one is still connecting. The ab… reported by the
    // open event then fails to match, so the queued frame must not go out.
    state.admit('192.168.1.20', 'cd'.repeat(32));
    emit('onOpen', { id: a.id, recordedPin: pin });
    expect(a.errors[0]).toBeInstanceOf(CertificateRefusedError);
    expect(module.close).toHaveBeenCalledWith(a.id, 1000, '');
    expect(module.send).not.toHaveBeenCalled();
    emit('onClose', { id: a.id, code: 1000, reason: '' });
    expect(a.events).toEqual(['error', 'close:1000:']);
  });

  it.each([
    [true, 'CertificateRefusedError'],
    [false, 'SocketError'],
  ])(
    'reports a failed connect (certificate refused: %s) as a %s, then a close',
    (certificateRefused, name) => {
      const { emit, open } = setup();
      const a = open();
      emit('onError', { id: a.id, message: 'Connection failed: boom', certificateRefused });
      emit('onClose', { id: a.id, code: 1006, reason: '' });
      expect(a.events).toEqual(['error', 'close:1006:']);
      expect(a.errors[0]).toMatchObject({ name, message: expect.stringContaining('Connection failed') });
    },
  );

  // Code 1006 is reserved and may not appear in a close frame, so 1000 is sent in its place; 1000
  // and 4000 pass unchanged.
  it.each([
    [1000, 'klaar', 1000],
    [4000, 'eigen', 4000],
    [1006, 'niet toegestaan', 1000],
  ])('closes with code %i as %i and resolves after the close event', async (code, reason, sent) => {
    const { module, emit, open } = setup();
    const a = open();
    emit('onOpen', { id: a.id });
    let resolved = false;
    const closing = a.connection.close(code, reason).then(() => (resolved = true));
    expect(module.close).toHaveBeenCalledWith(a.id, sent, reason);
    // One microtask turn is enough for an already resolved promise to run its then callback, so
    // false here means that close() is still waiting for the event.
    await Promise.resolve();
    expect(resolved).toBe(false);
    emit('onClose', { id: a.id, code: sent, reason });
    await closing;
    expect(a.events).toEqual(['open', `close:${sent}:${reason}`]);
  });
});
