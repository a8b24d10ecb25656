import { existsSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { firstFrameMetaName } from '../src/core/platform/bridge/protocol';
import type { BridgeFetch, WebBridge } from '../src/core/platform/bridge/web_bridge';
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

/**
 * The page with a drawn first frame: its style sheet at the end of the head, with the icon fonts'
 * faces, and its markup in place of the root element's content (the start screen).
 */
export function withFirstFrame(
  html: string,
  frame: FirstFrame,
  window: { width: number; height: number },
): string | undefined {
  const root = /(<div id="root"[^>]*>)\s*<div id="start-screen"[^>]*>[^<]*<\/div>\s*(<\/div>)/i.exec(html);
  const head = /<\/head>/i.exec(html);
  if (!root || !head || root.index < head.index) return undefined;
  const meta = `<meta name="${firstFrameMetaName}" content="${window.width}x${window.height}">`;
  return (
    html.slice(0, head.index) +
    meta +
    frame.css +
    html.slice(head.index, root.index) +
    // Not for taps or keys until the app has taken it over (the app lifts this).
    (root[1] ?? '').replace(/>$/, ' inert>') +
    frame.html +
    root[2] +
    html.slice(root.index + root[0].length)
  );
}
