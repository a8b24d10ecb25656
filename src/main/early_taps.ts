/**
 * The app's side of the taps on a drawn page's switches that came before the app had taken the
 * drawing over (the page's early script, host/early_taps.js). Once the app is live it switches
 * the script off and takes its commands over: each switch whose lamp was tapped early calls its
 * own change handler with the wanted position, as a tap does, and the hub command that handler
 * sends is answered with the answer the early command got (it is not sent a second time). So the
 * tile shows the command under way, its failure in the usual snackbar, and its success in the
 * device list, exactly as for a tap of its own.
 */
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { bridgePaths, type BridgeHttpAnswer } from '../core/platform/bridge/protocol';
import { callBridge, reviveFailure } from '../core/platform/bridge/web_bridge';
import {
  SocketError,
  type HttpClient,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from '../core/platform/http/types';
import { earlyTapsConfig } from './early_taps_config';

export { earlyTapsConfig };

/** The answer of an early command: the host's answer to its bridge call, or why none came. */
export type EarlyOutcome =
  { readonly host: { readonly status: number; readonly text: string } } | { readonly unreachable: string };

interface DrawnLook {
  readonly track: readonly [string, string | null];
  readonly thumb: readonly [string, string | null];
  readonly checked: boolean;
}

/** One early command, as the early script keeps it (with the app's marks added). */
export interface EarlyCommand {
  readonly deviceId: string;
  readonly isOn: boolean;
  readonly holder: Element;
  outcome?: EarlyOutcome;
  drawn?: DrawnLook;
  /** Taken over by a switch of the app. */
  claimed?: boolean;
  /** Its answer went to the command the app sent for it. */
  delivered?: boolean;
}

export interface EarlyTaps {
  readonly commands: EarlyCommand[];
  readonly off: boolean;
  readonly listeners: ((command: EarlyCommand) => void)[];
  switchOff(): void;
}

/** The early commands of the page, when it has the early script. */
export function earlyTapsOf(page: unknown = globalThis): EarlyTaps | undefined {
  const taps = (page as Record<string, unknown> | undefined)?.[earlyTapsConfig.global] as
    Partial<EarlyTaps> | undefined;
  return taps && Array.isArray(taps.commands) && typeof taps.switchOff === 'function'
    ? (taps as EarlyTaps)
    : undefined;
}

/** The app is live: taps on the page are its own from now on. */
export function switchOffEarlyTaps(page: unknown = globalThis): void {
  earlyTapsOf(page)?.switchOff();
}

/**
 * The early commands of the switch drawn as `holder` (of `deviceId`), in the order they were
 * tapped; marked as taken, so that no other switch takes them too. A switch the app drew anew
 * (the drawing could not be taken over) takes the commands of a holder no longer on the page.
 */
export function claimEarlyCommands(taps: EarlyTaps, holder: Element, deviceId: string): EarlyCommand[] {
  const mine = taps.commands.filter(
    (c) =>
      !c.claimed &&
      c.deviceId === deviceId &&
      (c.holder === holder || (c.holder.isConnected === false && holder !== c.holder)),
  );
  for (const command of mine) command.claimed = true;
  return mine;
}

/** Whether the hub took the command (the answer the app's client accepts for a PATCH). */
export function earlyCommandWent(outcome: EarlyOutcome | undefined): boolean | undefined {
  if (!outcome) return undefined;
  if (!('host' in outcome) || outcome.host.status !== 200) return false;
  try {
    const answer = JSON.parse(outcome.host.text) as BridgeHttpAnswer;
    return answer.ok === true && (answer.status === 200 || answer.status === 202);
  } catch {
    return false;
  }
}

function commandBody(isOn: boolean): string {
  return JSON.stringify([{ attributes: { isOn } }]);
}

function isCommandOf(request: HttpRequest, command: EarlyCommand): boolean {
  return (
    request.method === 'PATCH' &&
    request.body === commandBody(command.isOn) &&
    request.url.endsWith(`/v1/devices/${encodeURIComponent(command.deviceId)}`)
  );
}

function outcomeOf(taps: EarlyTaps, command: EarlyCommand, signal?: AbortSignal): Promise<EarlyOutcome> {
  if (command.outcome) return Promise.resolve(command.outcome);
  return new Promise((resolve, reject) => {
    const listener = (settled: EarlyCommand) => {
      if (settled !== command || !settled.outcome) return;
      stop();
      resolve(settled.outcome);
    };
    const onAbort = () => {
      stop();
      reject(new SocketError('the call was given up'));
    };
    const stop = () => {
      const at = taps.listeners.indexOf(listener);
      if (at >= 0) taps.listeners.splice(at, 1);
      signal?.removeEventListener('abort', onAbort);
    };
    taps.listeners.push(listener);
    signal?.addEventListener('abort', onAbort);
  });
}

/** The early command's answer as the page's HTTP port would have given it for the same call. */
async function answerOf(request: HttpRequest, outcome: EarlyOutcome): Promise<HttpResponse> {
  if ('unreachable' in outcome) {
    throw new SocketError(`the local host is unreachable (${outcome.unreachable})`);
  }
  const replay = outcome.host;
  const answer = (await callBridge(
    {
      baseUrl: '',
      token: 'early',
      fetch: async () => ({ status: replay.status, text: async () => replay.text }),
      WebSocket: undefined as never,
    },
    bridgePaths.http,
    null,
  )) as BridgeHttpAnswer;
  if (!answer.ok) throw reviveFailure(answer.error, new URL(request.url).hostname);
  return { status: answer.status, headers: answer.headers, body: answer.body };
}

/**
 * `http` with the app's command for a taken-over early command answered by that command's own
 * answer (awaited while it is still under way), once: every other call goes out as before.
 */
export function withEarlyCommands(http: HttpPort, taps: () => EarlyTaps | undefined): HttpPort {
  const take = (request: HttpRequest): Promise<HttpResponse> | undefined => {
    const page = taps();
    if (!page || request.method !== 'PATCH') return undefined;
    const command = page.commands.find((c) => c.claimed && !c.delivered && isCommandOf(request, c));
    if (!command) return undefined;
    command.delivered = true;
    return outcomeOf(page, command, request.signal).then((outcome) => answerOf(request, outcome));
  };
  return {
    createClient: (options) => {
      const client = http.createClient(options);
      return {
        request: (request) => take(request) ?? client.request(request),
        close: () => client.close(),
      } satisfies HttpClient;
    },
  };
}

/**
 * The end of an early look on `holder`: where the app shows another position than the early
 * script did, the drawn look comes back (the app has not redrawn the switch: it shows what it was
 * drawn with); where it shows the same, the app has drawn it so already.
 */
export function endEarlyLook(holder: Element, commands: readonly EarlyCommand[], shown: boolean): void {
  const drawn = commands.find((c) => c.drawn)?.drawn;
  const wanted = holder.getAttribute(earlyTapsConfig.shownAttribute);
  holder.removeAttribute(earlyTapsConfig.shownAttribute);
  if (!drawn || wanted === String(shown)) return;
  const input = holder.querySelector('input');
  const control = input?.parentElement;
  const parts = control ? [...control.children].filter((c) => c !== input) : [];
  const looks = [drawn.track, drawn.thumb];
  parts.slice(0, 2).forEach((part, i) => {
    const [className, style] = looks[i]!;
    part.className = className;
    if (style === null) part.removeAttribute('style');
    else part.setAttribute('style', style);
  });
  if (input) input.checked = shown;
}

/**
 * For a lamp's switch in the browser: takes over the early commands of the switch drawn as
 * `holder`, calling `onValueChange` for each as a tap would, and keeps the early look until the
 * switch shows the outcome (the wanted position, or after a failure the lamp's real one).
 */
export function useEarlyTaps(
  holder: RefObject<unknown>,
  deviceId: string | undefined,
  value: boolean,
  onValueChange: ((value: boolean) => void) | undefined,
): void {
  const taken = useRef<{ element: Element; commands: EarlyCommand[] } | null>(null);
  const [, setSettled] = useState(0);

  useEffect(() => {
    if (deviceId === undefined) return undefined;
    // Only a page the host drew has them (never the phone).
    const taps = earlyTapsOf();
    if (!taps) return undefined;
    taps.switchOff();
    const element = holder.current as Element | null;
    if (!element) return undefined;
    const commands = claimEarlyCommands(taps, element, deviceId);
    if (commands.length === 0) return undefined;
    taken.current = { element, commands };
    const listener = (command: EarlyCommand) => {
      if (commands.includes(command)) setSettled((n) => n + 1);
    };
    taps.listeners.push(listener);
    for (const command of commands) onValueChange?.(command.isOn);
    // Drawn again to see whether the outcome shows (an early answer may have come already).
    queueMicrotask(() => setSettled((n) => n + 1));
    return () => {
      const at = taps.listeners.indexOf(listener);
      if (at >= 0) taps.listeners.splice(at, 1);
      const still = taken.current;
      taken.current = null;
      if (still) still.element.removeAttribute(earlyTapsConfig.shownAttribute);
    };
    // Once, for the switch as it was drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useLayoutEffect(() => {
    const current = taken.current;
    if (!current) return;
    const last = current.commands[current.commands.length - 1]!;
    const went = earlyCommandWent(last.outcome);
    // The wanted position shows, or the last command failed (the switch shows the real one).
    if (value === last.isOn || went === false) {
      taken.current = null;
      endEarlyLook(current.element, current.commands, value);
    }
  });
}
