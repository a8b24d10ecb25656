/** Small helpers for answering the way the hub does. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HubJsonValue } from './types';

/**
 * The limit is 1,048,576 bytes, counted as raw bytes before decoding.
 */
export const MAX_BODY_BYTES = 1024 * 1024;

export class BodyTooLargeError extends Error {}

/**
 * Resolves with the whole body, or with an empty string when the request carries none. A promise
 * settles once, so an end or error event that follows a rejection changes nothing.
 */
export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The total is checked before the chunk is kept, so no more than the limit is ever buffered.
      // A body of exactly the limit passes; one byte more rejects.
      if (size > MAX_BODY_BYTES) {
        reject(new BodyTooLargeError('request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Chunks are joined before decoding, because a multi-byte character can be split across two
    // chunks and would be garbled if each were decoded alone.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The hub's error object. */
export function hubError(message: string): { error: string; message: string } {
  return { error: 'Error', message };
}

export function sendJson(res: ServerResponse, status: number, body: HubJsonValue | object): void {
  // Content-Length has to count bytes, not characters: "é" is one character but two bytes, and a
  // length that is too short would cut the body off.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, hubError(message));
}

export function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Length': 0 });
  res.end();
}

/**
 * The content type is judged from the body: a leading "<" after whitespace means HTML, anything
 * JSON.parse accepts means JSON, and the rest is plain text. So "42" goes out as JSON, while an
 * empty body stays plain text because it does not parse.
 */
export function sendText(res: ServerResponse, status: number, body: string): void {
  const trimmed = body.trimStart();
  let contentType = 'text/plain; charset=utf-8';
  if (trimmed.startsWith('<')) contentType = 'text/html; charset=utf-8';
  else if (isJson(body)) contentType = 'application/json; charset=utf-8';
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function escapeHtml(text: string): string {
  // One pass over the original text, so the ampersands of inserted references are not escaped
  // again: "<a>" becomes "&#60;a&#62;".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The hub's page for an unknown path or method. */
export function notFoundPage(method: string, path: string): string {
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<title>Error</title>',
    '</head>',
    '<body>',
    `<pre>Cannot ${escapeHtml(method)} ${escapeHtml(path)}</pre>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

export function sendNotFoundPage(res: ServerResponse, method: string, path: string): void {
  const page = notFoundPage(method, path);
  res.writeHead(404, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'",
    'X-Content-Type-Options': 'nosniff',
    'Content-Length': Buffer.byteLength(page),
  });
  res.end(page);
}

/** The token of an "Authorization: Bearer <token>" header, if any. */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  // The scheme matches in any letter case and trailing whitespace is allowed. A token with a space
  // inside does not match and gives undefined, the same as no header.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  // The null test is needed because typeof null is also "object".
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Copies through JSON text, so nested objects are not shared with the original. Properties set to
 * undefined are dropped and dates become strings, so it suits JSON data only.
 */
export function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
