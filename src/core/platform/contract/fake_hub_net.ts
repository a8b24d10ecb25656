import type {
  HubNetEvents,
  HubNetModule,
  HubNetResponse,
} from '../../../../modules/hub-net/src/hub_net_types';

type Emitted = { [E in keyof HubNetEvents]: Parameters<HubNetEvents[E]>[0] };

/** A stand-in for the HubNet native module: records calls and lets a test emit its events. */
export function fakeHubNet(answer: Partial<HubNetResponse> | Error = {}) {
  const listeners = new Map<keyof HubNetEvents, Set<(event: never) => void>>();
  const module = {
    request: jest.fn(async () => {
      if (answer instanceof Error) throw answer;
      return { status: 200, headers: {}, body: '', ...answer };
    }),
    cancel: jest.fn(),
    connect: jest.fn(),
    send: jest.fn(),
    close: jest.fn(),
    openFile: jest.fn(async () => true),
    addListener: jest.fn(<E extends keyof HubNetEvents>(event: E, listener: HubNetEvents[E]) => {
      const set = listeners.get(event) ?? new Set();
      set.add(listener as (event: never) => void);
      listeners.set(event, set);
      return { remove: () => set.delete(listener as (event: never) => void) };
    }),
  } satisfies HubNetModule;
  const emit = <E extends keyof HubNetEvents>(event: E, payload: Emitted[E]) => {
    for (const listener of listeners.get(event) ?? []) (listener as (e: Emitted[E]) => void)(payload);
  };
  return { module, emit };
}

/** An error as the native bridge delivers a rejected promise: with its code. */
export function nativeRejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}
