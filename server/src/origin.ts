// The origin that URLs in answers are built on (media, previews, the loopback room). Never an
// arbitrary Host header: a forged one would make answers point at someone else's server. A request's
// Host counts only when it names this machine's loopback or a host the settings allow; otherwise the
// configured public origin, or the address the request reached.
import type { FastifyRequest } from 'fastify';

import type { ServerConfig } from './config';

/** A Host header: a name or address, with an optional port. */
const HOST = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/** What the origin is built from. */
export interface OriginParts {
  /** The Host header as sent. */
  host: string | undefined;
  protocol: 'http' | 'https';
  /** The local address and port of the connection (the address the client reached). */
  localAddress?: string;
  localPort?: number;
}

/** Whether a Host header may be used for URLs: loopback, or allowed by the settings. */
export function hostAllowed(config: ServerConfig, host: string): boolean {
  const match = HOST.exec(host);
  if (!match) return false;
  const name = match[1].toLowerCase();
  if (LOOPBACK_NAMES.has(name)) return true;
  const lower = host.toLowerCase();
  if (config.allowedHosts.includes(lower) || config.allowedHosts.includes(name)) return true;
  return config.publicOrigin !== null && new URL(config.publicOrigin).host === lower;
}

function addressHost(address: string): string {
  const plain = address.replace(/^::ffff:/, '');
  return plain.includes(':') ? `[${plain}]` : plain;
}

/** The origin for URLs in an answer ("http://127.0.0.1:8787"). */
export function originFor(config: ServerConfig, parts: OriginParts): string {
  if (parts.host !== undefined && hostAllowed(config, parts.host))
    return `${parts.protocol}://${parts.host.toLowerCase()}`;
  if (config.publicOrigin !== null) return config.publicOrigin;
  if (parts.localAddress && parts.localPort)
    return `${parts.protocol}://${addressHost(parts.localAddress)}:${parts.localPort}`;
  return `${parts.protocol}://${addressHost(config.host)}:${config.port}`;
}

/** The origin for URLs in the answer to a request. */
export function requestOrigin(request: FastifyRequest, config: ServerConfig): string {
  return originFor(config, {
    host: request.headers.host,
    protocol: request.protocol === 'https' ? 'https' : 'http',
    localAddress: request.socket?.localAddress,
    localPort: request.socket?.localPort,
  });
}
