// The signed upgrade to the relay's "/agent": where the relay is, the signature that proves the machine, and
// the one HTTPS request that becomes the WebSocket. TLS is always verified; a test may add its own CA.
import { createPrivateKey, randomBytes, sign as ed25519Sign } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import { IdleLimit } from './clock.ts';
import type { Clock } from '../clock.ts';
import type { Answer } from '../values.ts';

/** An upgrade that makes no progress for this long is given up. */
export const UPGRADE_IDLE_MS = 15_000;

export interface RelayTarget { host: string; port: number }

/** The relay's host name and port: only those of `relayUrl` count, and the connection is always TLS. */
export function relayTarget(relayUrl: string): RelayTarget {
  const url = new URL(relayUrl.includes('://') ? relayUrl : `https://${relayUrl}`);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (!host) throw new Error('The relay address has no host name.');
  return { host, port: url.port ? Number(url.port) : 443 };
}

export type Signature = { ts: number; sig: string };

/**
 * The signature over "<machine>|<ts>" with the machine's Ed25519 key (PKCS#8 DER in base64); none without a
 * key. A key that cannot sign is reported by its error's message alone, never by its contents.
 */
export function signMachine(machine: string, privateKey: string, now: number):
  Answer<{ signature: Signature }> | null {
  if (!privateKey) return null;
  try {
    const key = createPrivateKey({ key: Buffer.from(privateKey, 'base64'), format: 'der', type: 'pkcs8' });
    const sig = ed25519Sign(null, Buffer.from(`${machine}|${now}`, 'utf8'), key).toString('base64');
    return { ok: true, signature: { ts: now, sig } };
  } catch (err) {
    return { ok: false, message: (err as Error).message };
  }
}

/** The upgrade's path and query, its fields in the relay's order. */
export function agentPath(machine: string, publicKey: string, signature: Signature): string {
  return `/agent?machine=${encodeURIComponent(machine)}&pub=${encodeURIComponent(publicKey)}`
    + `&ts=${signature.ts}&sig=${encodeURIComponent(signature.sig)}&ack=1`;
}

export function freshWebSocketKey(): string {
  return randomBytes(16).toString('base64');
}

export interface UpgradeCallbacks {
  onUpgrade(socket: Socket, head: Buffer): void;
  onStatus(status: number): void;
  /** `err` is the failure itself, its code (ENOTFOUND, CERT_HAS_EXPIRED…) kept for the sentence. */
  onError(message: string, err: Error): void;
}

export interface UpgradeAttempt { abandon(): void }

/**
 * Sends the upgrade request; exactly one callback follows, unless the attempt is abandoned first. The request
 * carries the four WebSocket headers and the Host the client adds, nothing else.
 */
export function sendUpgrade(target: RelayTarget, path: string, key: string, clock: Clock, ca: string | Buffer | undefined,
  callbacks: UpgradeCallbacks): UpgradeAttempt {
  let settled = false;
  const settle = (): boolean => {
    if (settled) return false;
    settled = true;
    idle.stop();
    return true;
  };
  const req = httpsRequest({
    host: target.host,
    port: target.port,
    path,
    method: 'GET',
    agent: false,
    ...(ca ? { ca } : {}),
    headers: {
      Connection: 'Upgrade',
      Upgrade: 'websocket',
      'Sec-WebSocket-Key': key,
      'Sec-WebSocket-Version': '13',
    },
  });
  const idle = new IdleLimit(clock, UPGRADE_IDLE_MS, () => req.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })));
  req.on('socket', (socket) => {
    idle.touch();
    socket.on('connect', () => idle.touch());
    socket.on('secureConnect', () => idle.touch());
  });
  req.on('upgrade', (res, socket, head) => {
    res.resume();
    if (!settle()) { socket.destroy(); return; }
    callbacks.onUpgrade(socket as Socket, head);
  });
  req.on('response', (res) => {
    res.resume();
    const status = res.statusCode ?? 0;
    req.destroy();
    if (settle()) callbacks.onStatus(status);
  });
  req.on('error', (err) => {
    if (settle()) callbacks.onError(err.message, err);
  });
  req.end();
  return {
    abandon() {
      if (!settled) { settled = true; idle.stop(); }
      req.destroy();
    },
  };
}
