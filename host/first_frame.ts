import { existsSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { bridgePaths, firstFrameMetaName } from '../src/core/platform/bridge/protocol';
import type { BridgeFetch, WebBridge } from '../src/core/platform/bridge/web_bridge';
import { handedReadsElementId, type HandedRead } from '../src/main/handed_reads';
import type { FirstFrame, FirstFrameRequest } from '../src/main/server_render';
import { BadBridgeRequest, RefusedBridgeRequest } from './bridge';

/** Where in the export the build puts the first-frame renderer (scripts/web_export.ts). */
export const firstFrameRendererFile = path.join('_server', 'first_frame.cjs');

export interface FirstFrameRenderer {
  renderFirstFrame(request: FirstFrameRequest): Promise<FirstFrame | undefined>;
}

/**
 * The export's renderer, or undefined for an export without one, or with one that does not load
 * (the pages then draw themselves, as they did before the host drew them).
 */
export function loadFirstFrameRenderer(distDir: string): FirstFrameRenderer | undefined {
  const file = path.resolve(distDir, firstFrameRendererFile);
  if (!existsSync(file)) return undefined;
  let loaded: Partial<FirstFrameRenderer>;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- built beside the export
    loaded = require(file) as Partial<FirstFrameRenderer>;
  } catch (e) {
    console.warn(
      `Casamora host: ${firstFrameRendererFile} does not load, pages come without their first frame: ${e instanceof Error ? e.message : String(e)}`,
    );
    return undefined;
  }
  return typeof loaded.renderFirstFrame === 'function' ? (loaded as FirstFrameRenderer) : undefined;
}

/**
 * The client hints a page request carries about the window, which the first frame is drawn for.
 * The host asks for them with `Accept-CH` and `Critical-CH` (the browser then repeats a first
 * request that came without them).
 */
export const windowHints = ['Sec-CH-Viewport-Width', 'Sec-CH-Viewport-Height'] as const;

export function windowOf(req: http.IncomingMessage): { width: number; height: number } | undefined {
  const read = (name: string) => {
    const value = req.headers[name.toLowerCase()];
    const n = typeof value === 'string' && /^\d{1,5}$/.test(value.trim()) ? Number(value) : NaN;
    return n >= 1 && n <= 20_000 ? n : undefined;
  };
  const width = read(windowHints[0]);
  const height = read(windowHints[1]);
  return width !== undefined && height !== undefined ? { width, height } : undefined;
}

export type BridgeRoutes = Readonly<
  Record<string, (payload: unknown, signal: AbortSignal) => Promise<unknown>>
>;

/**
 * A bridge for the host's own drawing of a page: each call goes straight to the bridge route it
 * names, with the answers and refusals the page would get over HTTP. `giveUp` ends the calls still
 * under way (the drawing was given up or is done).
 */
export function inProcessBridge(routes: BridgeRoutes, token: string, giveUp: AbortSignal): WebBridge {
  const answer = (status: number, value: unknown) => {
    const text = JSON.stringify(value);
    return { status, text: async () => text };
  };
  const fetch: BridgeFetch = async (url, init) => {
    const route = routes[new URL(url).pathname];
    if (!route) return answer(404, { error: 'unknown bridge call' });
    try {
      const signal = init.signal ? AbortSignal.any([giveUp, init.signal]) : giveUp;
      return answer(200, await route(JSON.parse(init.body) as unknown, signal));
    } catch (e) {
      if (e instanceof BadBridgeRequest) return answer(400, { error: e.message });
      if (e instanceof RefusedBridgeRequest) return answer(403, { error: e.message });
      return answer(500, { error: e instanceof Error ? e.message : String(e) });
    }
  };
  return {
    baseUrl: 'http://first-frame.invalid',
    token,
    fetch,
    WebSocket: class {
      constructor() {
        throw new Error('no sockets while drawing the first frame');
      }
    } as unknown as WebBridge['WebSocket'],
  };
}

/** A drawing, with the hub reads it was drawn from (handed to the page, see src/main/handed_reads.ts). */
export interface DrawnFirstFrame extends FirstFrame {
  readonly reads?: readonly HandedRead[];
}

/**
 * JSON inside a `<script>` element: nothing in it can end the element or open a comment there
 * ("<" and ">" are written as escapes, which JSON reads back as they were), and the line
 * separators that some parsers take for line ends are escaped too.
 */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The page with a drawn first frame: the window it was drawn for, its style sheet (with the icon
 * fonts' faces) and its markup in place of the root element's content (the start screen). All of
 * it goes at the root element, so that `html` may be the part of the page from the root element on:
 * what comes before it (the head, with the scripts' preloads) is sent before the drawing is done.
 */
export function withFirstFrame(
  html: string,
  frame: DrawnFirstFrame,
  window: { width: number; height: number },
): string | undefined {
  const root = /(<div id="root"[^>]*>)\s*<div id="start-screen"[^>]*>[^<]*<\/div>\s*(<\/div>)/i.exec(html);
  if (!root) return undefined;
  const meta = `<meta name="${firstFrameMetaName}" content="${window.width}x${window.height}">`;
  const reads =
    frame.reads && frame.reads.length > 0
      ? `<script type="application/json" id="${handedReadsElementId}">${scriptSafeJson(frame.reads)}</script>`
      : '';
  return (
    html.slice(0, root.index) +
    meta +
    reads +
    frame.css +
    // Live before the app is: the page's early script takes the taps on its lamps' switches, and
    // keeps every other tap and key from it until the app has taken it over.
    (root[1] ?? '') +
    frame.html +
    root[2] +
    html.slice(root.index + root[0].length)
  );
}

/** What a page request hands the host's drawing (the rest the host adds itself). */
export type FirstFramePageRequest = Omit<FirstFrameRequest, 'bridge' | 'waitMs'>;

/** A hub read made for the drawings, shared by every drawing whose page request came before it ended. */
interface SharedRead {
  readonly answer: Promise<unknown>;
  /** When the answer came (undefined while it is still awaited). */
  endedAt?: number;
}

/**
 * The drawings of the first frames of the page requests under way. The renderer draws one page at
 * a time, so the requests wait in one line; each still gets its answer within its own `waitMs`
 * from when it came in: a drawing whose time ran out while it waited is not started (its page
 * comes with the start screen), and the next one is given only the time its own request has left.
 *
 * A hub read (a GET through the bridge) is made once for all drawings that wait at once: a drawing
 * takes the answer of the same read when that read ended after its own request came in, or is
 * still under way (one hung hub then costs every waiting page one wait, not one each). Once no
 * drawing waits any more, the reads still under way are ended and forgotten.
 */
export class FirstFrameDrawings {
  private line: Promise<void> = Promise.resolve();
  private waiting = 0;
  private reads = new Map<string, SharedRead>();
  private readsGiveUp = new AbortController();

  constructor(
    private readonly renderer: FirstFrameRenderer,
    private readonly routes: BridgeRoutes,
    private readonly token: string,
    private readonly waitMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The page's first frame, or undefined (the start screen) at the latest `waitMs` after the call. */
  draw(
    request: FirstFramePageRequest | (() => Promise<FirstFramePageRequest>),
  ): Promise<DrawnFirstFrame | undefined> {
    const arrivedAt = this.now();
    const deadline = arrivedAt + this.waitMs;
    this.waiting++;
    const turn = this.line.then(() => this.drawIfInTime(request, arrivedAt, deadline));
    this.line = turn.then(
      () => this.left(),
      () => this.left(),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ownLimit = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), Math.max(0, deadline - this.now()));
    });
    return Promise.race([turn, ownLimit]).finally(() => clearTimeout(timer));
  }

  private async drawIfInTime(
    request: FirstFramePageRequest | (() => Promise<FirstFramePageRequest>),
    arrivedAt: number,
    deadline: number,
  ): Promise<DrawnFirstFrame | undefined> {
    if (this.now() >= deadline) return undefined;
    const page = typeof request === 'function' ? await request() : request;
    const left = deadline - this.now();
    if (left <= 0) return undefined;
    const done = new AbortController();
    const reads: HandedRead[] = [];
    try {
      const frame = await this.renderer.renderFirstFrame({
        ...page,
        bridge: inProcessBridge(this.sharedRoutes(arrivedAt, reads), this.token, done.signal),
        waitMs: left,
      });
      return frame && { ...frame, reads: [...reads] };
    } finally {
      done.abort();
    }
  }

  private left(): void {
    this.waiting--;
    if (this.waiting > 0) return;
    this.readsGiveUp.abort();
    this.readsGiveUp = new AbortController();
    this.reads = new Map();
  }

  /**
   * The bridge routes of one drawing, with its hub reads shared as described above. The answers of
   * its reads that went through (200, as text, nothing new learnt of the hub's certificate) are
   * added to `handed` by address, without their headers and without what was sent with them.
   */
  private sharedRoutes(arrivedAt: number, handed: HandedRead[]): BridgeRoutes {
    const http = this.routes[bridgePaths.http];
    if (!http) return this.routes;
    return {
      ...this.routes,
      [bridgePaths.http]: (payload, signal) => {
        const isRead =
          typeof payload === 'object' &&
          payload !== null &&
          (payload as { method?: unknown }).method === 'GET';
        if (!isRead) return http(payload, signal);
        const key = JSON.stringify(payload);
        const hand = (answer: Promise<unknown>) => {
          answer.then(
            (value) => {
              const url = (payload as { url?: unknown }).url;
              const read = value as { ok?: unknown; status?: unknown; body?: unknown; recordedPin?: unknown };
              const asText = (payload as { responseType?: unknown }).responseType !== 'bytes';
              if (typeof url !== 'string' || !asText || read.ok !== true || read.status !== 200) return;
              if (typeof read.body !== 'string' || read.recordedPin !== undefined) return;
              handed.push({ url, status: 200, body: read.body });
            },
            () => undefined,
          );
          return answer;
        };
        const known = this.reads.get(key);
        if (known && (known.endedAt === undefined || known.endedAt >= arrivedAt)) return hand(known.answer);
        const read: SharedRead = {
          answer: http(payload, this.readsGiveUp.signal).finally(() => {
            read.endedAt = this.now();
          }),
        };
        // Each drawing that takes it handles a failure; none may be left unhandled.
        read.answer.catch(() => undefined);
        this.reads.set(key, read);
        return hand(read.answer);
      },
    };
  }
}
