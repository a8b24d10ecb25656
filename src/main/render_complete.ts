import { Writable } from 'node:stream';
import type { ReactElement } from 'react';
import { renderToPipeableStream } from 'react-dom/server';

/** A drawing that did not finish in time (something in it kept waiting). */
export class RenderTimeout extends Error {}

/**
 * The markup of `element` once everything in it is ready: unlike `renderToString`, this waits for
 * whatever suspends (as the page, which draws once its first-frame reads are done). Whatever still
 * waits after `timeoutMs` ends the drawing with `RenderTimeout`, so a page request never hangs on it.
 */
export function renderComplete(element: ReactElement, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const sink = new Writable({
      write(chunk: Buffer | string, _encoding, done) {
        chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
        done();
      },
    });
    let settled = false;
    const giveUp = new AbortController();
    const timer = setTimeout(() => {
      fail(new RenderTimeout(`the drawing was not ready within ${timeoutMs} ms`));
      giveUp.abort();
    }, timeoutMs);
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    sink.on('finish', () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    const stream = renderToPipeableStream(element, {
      onAllReady: () => {
        if (!settled) stream.pipe(sink);
      },
      onShellError: fail,
      onError: fail,
    });
    giveUp.signal.addEventListener('abort', () => stream.abort());
  });
}
