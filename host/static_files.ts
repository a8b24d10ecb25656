import { promises as fs, readFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { bridgeTokenMetaName } from '../src/core/platform/bridge/protocol';
import { earlyTapsConfig } from '../src/main/early_taps_config';
import { scriptSafeJson, windowHints } from './first_frame';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** One path segment as the bundle writes it: "@" stays as it is, so the hint and the app's request match. */
const fontAddressSegment = (segment: string) => encodeURIComponent(segment).replace(/%40/g, '@');

/**
 * The export names its scripts and fonts after their content ("index-<32 hex>.js",
 * "MaterialIcons.<32 hex>.ttf"): such a file never changes under its name, so the browser may keep
 * it (a start after the first then neither downloads nor compiles it again). Anything else is
 * asked for again each time. The page itself, which carries the session's token, is never kept.
 */
export function cacheControlFor(file: string): string {
  return /[.-][0-9a-f]{32}\.[a-z0-9]+$/.test(path.basename(file))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/**
 * The page's early script (host/early_taps.js) with the names it shares with the app: the lamps'
 * switches of a drawn first frame take taps before the app's code has run.
 */
export const earlyTapsScript = `<script>${readFileSync(path.join(__dirname, 'early_taps.js'), 'utf8')
  // Without its comments and indentation: the page needs only the code.
  .replace(/^\/\*[\s\S]*?\*\/\s*/, '')
  .split('\n')
  .map((line) => line.trim())
  .filter((line) => line !== '' && !line.startsWith('//') && !/^\/\*\*.*\*\/$/.test(line))
  .join('\n')}
installEarlyTaps(window, ${scriptSafeJson(earlyTapsConfig)});</script>`;

/**
 * The page with the bridge token in its head, where the web platform looks for it, and preload
 * hints for `preload` (the icon fonts) and for the page's own scripts, so that they download
 * while the rest of the page (the host's drawing of its first frame) is still on its way, and the
 * early script that lets the drawing's switches work before those scripts have run.
 */
export function injectToken(html: string, token: string, preload: readonly string[] = []): string {
  const scripts = [...html.matchAll(/<script src="([^"]+)"[^>]*><\/script>/gi)].map((m) => m[1]!);
  const hints =
    preload
      .map(
        (href) =>
          `<link rel="preload" href="${escapeAttribute(href)}" as="font" type="font/ttf" crossorigin>`,
      )
      .join('') +
    // The script tags' own address as written (already an attribute), fetched as they fetch it.
    scripts.map((src) => `<link rel="preload" href="${src}" as="script">`).join('');
  // The early script reads the token when a tap comes; it is written after it all the same.
  const meta = `${hints}<meta name="${bridgeTokenMetaName}" content="${escapeAttribute(token)}">${earlyTapsScript}`;
  const head = /<\/head>/i.exec(html);
  return head ? `${html.slice(0, head.index)}${meta}${html.slice(head.index)}` : `${meta}${html}`;
}

function isInside(root: string, file: string): boolean {
  return file === root || file.startsWith(root + path.sep);
}

async function realFile(file: string): Promise<string | undefined> {
  try {
    const real = await fs.realpath(file);
    return (await fs.stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Draws the first frame of the page a request opens (host/first_frame.ts), given the export's
 * font addresses; undefined leaves the page's start screen in place.
 */
export type FirstFramePage = (
  req: http.IncomingMessage,
  path: string,
  fonts: readonly string[],
) => Promise<((html: string) => string | undefined) | undefined>;

/** Asks the browser for its window size on every page request (see host/first_frame.ts). */
const firstFrameHeaders = {
  'accept-ch': windowHints.join(', '),
  'critical-ch': windowHints.join(', '),
  vary: windowHints.join(', '),
};

/**
 * Serves the web export: files only from inside `distDir` (after resolving links), index.html with
 * the token for "/" and for every address without a file extension (the app's own routes).
 * With `firstFrame`, pages come with their first frame drawn where it can be.
 */
export function createStaticHandler(distDir: string, token: string, firstFrame?: FirstFramePage) {
  const rootPromise = fs.realpath(distDir).catch(() => path.resolve(distDir));
  let fonts: Promise<string[]> | undefined;
  /** The export's font files, as addresses (looked up once). */
  const fontsOf = (root: string) =>
    (fonts ??= fs
      .readdir(path.join(root, 'assets'), { recursive: true })
      .then((names) =>
        names
          .filter((n) => n.endsWith('.ttf'))
          .map((n) => `/assets/${n.split(path.sep).map(fontAddressSegment).join('/')}`)
          .sort(),
      )
      .catch(() => []));

  const sendIndex = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    root: string,
    head: boolean,
    route: string,
  ) => {
    const file = await realFile(path.join(root, 'index.html'));
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('The web app has not been built: run "npm run build:web".\n');
      return;
    }
    const fonts = await fontsOf(root);
    const page = injectToken(await fs.readFile(file, 'utf8'), token, fonts);
    if (head || !firstFrame) {
      res.writeHead(200, {
        'content-type': contentTypes['.html'],
        'cache-control': 'no-store',
        ...(firstFrame ? firstFrameHeaders : {}),
        'content-length': Buffer.byteLength(page),
      });
      res.end(head ? undefined : page);
      return;
    }
    // The head goes out at once, so the browser fetches the scripts and fonts while the host
    // draws; the drawing (or the start screen) follows with the rest.
    const rootAt = page.search(/<div id="root"/i);
    const start = rootAt > 0 ? page.slice(0, rootAt) : '';
    res.writeHead(200, {
      'content-type': contentTypes['.html'],
      'cache-control': 'no-store',
      ...firstFrameHeaders,
    });
    res.write(start);
    const rest = page.slice(start.length);
    const drawn = await firstFrame(req, route, fonts).then(
      (draw) => draw?.(rest),
      () => undefined,
    );
    res.end(drawn ?? rest);
  };

  return async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' });
      res.end();
      return;
    }
    const head = req.method === 'HEAD';
    const rawPath = (req.url ?? '/').split('?')[0] ?? '/';
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      res.writeHead(400);
      res.end();
      return;
    }
    const root = await rootPromise;
    const wanted = path.resolve(root, `.${path.sep}${decoded}`);
    if (decoded.includes('\0') || !isInside(root, wanted)) {
      res.writeHead(403);
      res.end();
      return;
    }
    // The host's own code (the first-frame renderer) is not for the page.
    if (isInside(path.join(root, '_server'), wanted)) {
      res.writeHead(404);
      res.end();
      return;
    }
    if (wanted === root || path.basename(wanted) === 'index.html') {
      await sendIndex(req, res, root, head, '/');
      return;
    }
    const file = await realFile(wanted);
    if (file && isInside(root, file)) {
      const data = await fs.readFile(file);
      res.writeHead(200, {
        'content-type': contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'cache-control': cacheControlFor(file),
        'content-length': data.length,
      });
      res.end(head ? undefined : data);
      return;
    }
    if (file || path.extname(wanted) !== '') {
      res.writeHead(404);
      res.end();
      return;
    }
    await sendIndex(req, res, root, head, rawPath);
  };
}
