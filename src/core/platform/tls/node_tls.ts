import { createHash } from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import { SocketError } from '../http/types';
import { CertificateRefusedError, type SecureTransportOptions } from './types';

/** SHA-256 of a certificate's DER bytes as 64 lowercase hex characters. */
export function certificateFingerprint(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

/** The host as a socket wants it: IPv6 literals without their brackets. */
export function socketHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

function defaultPort(url: URL): number {
  return url.protocol === 'https:' || url.protocol === 'wss:' ? 443 : 80;
}

export function isSecureUrl(url: URL): boolean {
  return url.protocol === 'https:' || url.protocol === 'wss:';
}

/**
 * Opens the connection for `url` and, for TLS, decides on the server's certificate before a single
 * byte of the request is written: a chain (and name) the platform or `trustedCaPem` vouches for is
 * accepted; anything else only through `options.pinning`. A refused socket is destroyed and the
 * promise rejects with `CertificateRefusedError`; any other failure with `SocketError`.
 */
export function connectVerifiedSocket(
  url: URL,
  options: SecureTransportOptions,
  track?: (socket: net.Socket) => void,
): Promise<net.Socket> {
  const host = socketHost(url.hostname);
  const port = url.port ? Number(url.port) : defaultPort(url);
  return new Promise((resolve, reject) => {
    if (!isSecureUrl(url)) {
      const socket = net.connect({ host, port });
      track?.(socket);
      socket.once('close', () => reject(new SocketError('socket closed before it connected')));
      socket.once('connect', () => {
        socket.removeListener('error', onPlainError);
        resolve(socket);
      });
      const onPlainError = (e: Error) => reject(new SocketError(e.message));
      socket.once('error', onPlainError);
      return;
    }
    const socket = tls.connect({
      host,
      port,
      servername: net.isIP(host) ? undefined : host,
      rejectUnauthorized: false,
      ca: options.trustedCaPem ? [...tls.rootCertificates, ...options.trustedCaPem] : undefined,
      ALPNProtocols: ['http/1.1'],
    });
    track?.(socket);
    const onError = (e: Error) => reject(new SocketError(e.message));
    socket.once('error', onError);
    // A socket destroyed during the handshake (a caller giving up) closes without an error.
    socket.once('close', () => reject(new SocketError('socket closed before the handshake completed')));
    socket.once('secureConnect', () => {
      // `authorized` covers both the chain and the host name (checkServerIdentity).
      if (socket.authorized) {
        socket.removeListener('error', onError);
        resolve(socket);
        return;
      }
      const raw = socket.getPeerCertificate().raw as Buffer | undefined;
      const pinning = options.pinning;
      if (pinning && raw && pinning.admit(url.hostname, certificateFingerprint(raw))) {
        socket.removeListener('error', onError);
        resolve(socket);
        return;
      }
      socket.removeListener('error', onError);
      socket.on('error', () => {});
      socket.destroy();
      reject(new CertificateRefusedError(url.hostname));
    });
  });
}
