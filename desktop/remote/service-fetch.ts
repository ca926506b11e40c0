// The one transport of the app's requests to the maker's services. The system resolver can hold on to a cached
// "no such host" long after the name exists, so when the first attempt cannot resolve the name we ask DNS
// ourselves (this machine's servers, then two public resolvers) and send the request to the address found,
// keeping the real host name for TLS (SNI and the certificate check) and for the Host header.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { Resolver } from 'node:dns/promises';
import { getServers, lookup as systemLookup } from 'node:dns';
import { isIP, type LookupFunction, type Socket } from 'node:net';
import { realClock, type Clock } from '../../lib/clock.ts';
import { PUBLIC_RESOLVERS } from './services.ts';

export interface ReportOptions { method?: string; headers?: Record<string, string>; body?: string }

export interface ReportResponse {
  ok: boolean;
  status: number;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/** What the transport reaches the world through; every piece defaults to the real one. */
export interface ReportTransport {
  /** The ordinary name lookup of the first attempt. */
  lookup?: LookupFunction;
  /** This machine's DNS servers, asked directly past the system resolver's cache. */
  dnsServers?: () => string[];
  publicResolvers?: readonly string[];
  /** Per-query wait and tries of the direct DNS queries (the resolver's own defaults otherwise). */
  dnsTimeoutMs?: number;
  dnsTries?: number;
  /** Certificate authorities to trust in place of the system's (tests pass their own). */
  ca?: string;
  clock?: Clock;
  print?: (line: string) => void;
  /** What the app's sentences call this computer; the shell knows ("Mac" on a Mac). */
  machineWord?: string;
}

/** A connected request that stays silent this long ends "timed out". */
export const ADDRESS_IDLE_MS = 20_000;
/** The first attempt's name lookup gives up after this long, as a name service that does not answer. */
export const LOOKUP_LIMIT_MS = 8_000;
/** Each resolver asked directly gets one query of this long. */
export const RESOLVER_WAIT_MS = 3_000;
const RESOLVE_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN']);

function responseOf(status: number, body: string): ReportResponse {
  return {
    ok: status >= 200 && status <= 299,
    status,
    text: async () => body,
    json: async () => (body === '' ? {} : JSON.parse(body)),
  };
}

function readBody(res: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    res.on('data', (c: Buffer) => parts.push(c));
    res.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    res.on('error', reject);
    res.on('aborted', () => reject(new Error('The response was cut off.')));
  });
}

function withLength(options: ReportOptions, headers: Record<string, string>): Record<string, string> {
  if (options.body === undefined) return headers;
  const named = Object.keys(headers).some((k) => k.toLowerCase() === 'content-length');
  return named ? headers : { ...headers, 'Content-Length': String(Buffer.byteLength(options.body)) };
}

interface Send {
  url: URL; options: ReportOptions; request: RequestOptions; idle: { ms: number; clock: Clock };
  /** Silence is counted only once the name is looked up (the lookup has its own limit). */
  idleAfterLookup?: boolean;
}

function send({ url, options, request, idle, idleAfterLookup }: Send): Promise<ReportResponse> {
  return new Promise((resolve, reject) => {
    const go = url.protocol === 'http:' ? httpRequest : httpsRequest;
    let req: ClientRequest | null = null;
    let timer: unknown = null;
    let settled = false;
    const disarm = () => { if (timer !== null) idle.clock.clearTimeout(timer); timer = null; };
    // Silence is counted on our clock so that a fake one can run it out; any sign of life starts it again.
    const rearm = () => {
      if (settled) return;
      disarm();
      timer = idle.clock.setTimeout(() => {
        timer = null;
        req?.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' }));
      }, idle.ms);
    };
    // The name looked up starts the count: the socket raises no event of its own for it.
    const looked = idleAfterLookup && request.lookup ? afterLookup(request.lookup, rearm) : request.lookup;
    req = go({ ...request, ...(looked ? { lookup: looked } : {}) });
    if (!idleAfterLookup || isIP(String(request.hostname ?? request.host ?? ''))) rearm();
    const events = ['connect', 'secureConnect', 'data', 'drain'];
    req.on('socket', (socket: Socket) => {
      for (const event of events) socket.on(event, rearm);
      req.once('close', () => { settled = true; disarm(); for (const event of events) socket.off(event, rearm); });
    });
    req.on('response', (res) => {
      res.on('data', rearm);
      readBody(res).then((body) => { settled = true; disarm(); resolve(responseOf(res.statusCode ?? 0, body)); },
        (err) => { settled = true; disarm(); reject(err); });
    });
    req.on('error', (err) => { settled = true; disarm(); reject(err); });
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/** `lookup`, calling `found` once it has answered with an address. */
function afterLookup(lookup: LookupFunction, found: () => void): LookupFunction {
  return ((hostname: string, options: unknown, callback: (...args: unknown[]) => void) => {
    (lookup as (h: string, o: unknown, cb: (...args: unknown[]) => void) => void)(hostname, options, (...args: unknown[]) => {
      if (!args[0]) found();
      callback(...args);
    });
  }) as LookupFunction;
}

function defaultPort(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'http:' ? 80 : 443;
}

/** One HTTP(S) request to the bare IPv4 `address` on behalf of `url`; the certificate is checked for the URL's host. */
export function requestByAddress(
  address: string, url: string | URL, options: ReportOptions = {}, transport: ReportTransport = {},
): Promise<ReportResponse> {
  const target = new URL(url);
  const host = target.hostname;
  // As any client writes it: the port only when it is not the scheme's own.
  const headers = withLength(options, { ...(options.headers ?? {}), Host: target.port ? `${host}:${target.port}` : host });
  return send({
    url: target,
    options,
    idle: { ms: ADDRESS_IDLE_MS, clock: transport.clock ?? realClock },
    request: {
      host: address,
      port: defaultPort(target),
      servername: target.protocol === 'http:' ? undefined : host,
      path: `${target.pathname}${target.search}`,
      method: options.method ?? 'GET',
      headers,
      agent: false,
      ...(transport.ca ? { ca: transport.ca } : {}),
    },
  });
}

function failureCode(err: unknown): string | undefined {
  const e = err as { code?: unknown; cause?: { code?: unknown } } | null;
  const code = e?.cause?.code ?? e?.code;
  return typeof code === 'string' ? code : undefined;
}

async function resolveWith(servers: readonly string[], host: string, transport: ReportTransport): Promise<string | null> {
  if (servers.length === 0) return null;
  try {
    const resolver = new Resolver({ timeout: transport.dnsTimeoutMs ?? RESOLVER_WAIT_MS, tries: transport.dnsTries ?? 1 });
    resolver.setServers([...servers]);
    const found = await resolver.resolve4(host);
    return found[0] ?? null;
  } catch {
    return null;
  }
}

/**
 * The first attempt's lookup, given up after 8 s as a name service that does not answer (EAI_AGAIN), so that a
 * resolver gone quiet still reaches the direct DNS queries.
 */
function boundedLookup(lookup: LookupFunction, clock: Clock): LookupFunction {
  return ((hostname: string, options: unknown, callback: (...args: unknown[]) => void) => {
    let done = false;
    const timer = clock.setTimeout(() => {
      if (done) return;
      done = true;
      callback(Object.assign(new Error(`getaddrinfo EAI_AGAIN ${hostname}`), { code: 'EAI_AGAIN', hostname }));
    }, LOOKUP_LIMIT_MS);
    (lookup as (h: string, o: unknown, cb: (...args: unknown[]) => void) => void)(hostname, options, (...args: unknown[]) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      callback(...args);
    });
  }) as LookupFunction;
}

/** A request to one of the maker's services, looking the name up itself when the system resolver cannot. */
export async function fetchReport(
  url: string | URL, options: ReportOptions = {}, transport: ReportTransport = {},
): Promise<ReportResponse> {
  const target = new URL(url);
  const clock = transport.clock ?? realClock;
  try {
    return await send({
      url: target,
      options,
      idle: { ms: ADDRESS_IDLE_MS, clock },
      idleAfterLookup: true,
      request: {
        protocol: target.protocol === 'http:' ? 'http:' : 'https:',
        hostname: target.hostname,
        port: defaultPort(target),
        path: `${target.pathname}${target.search}`,
        method: options.method ?? 'GET',
        headers: withLength(options, { ...(options.headers ?? {}) }),
        agent: false,
        lookup: boundedLookup(transport.lookup ?? (systemLookup as LookupFunction), clock),
        ...(transport.ca ? { ca: transport.ca } : {}),
      },
    });
  } catch (first) {
    if (!RESOLVE_CODES.has(failureCode(first) ?? '')) throw first;
    const host = target.hostname;
    let address = await resolveWith((transport.dnsServers ?? getServers)(), host, transport);
    if (address === null) {
      address = await resolveWith(transport.publicResolvers ?? PUBLIC_RESOLVERS, host, transport);
      if (address !== null) {
        const word = transport.machineWord ?? 'machine';
        (transport.print ?? console.log)(`Neither this ${word} nor its DNS server knew ${host}; a public resolver did.`);
      }
    }
    if (address === null) throw first;
    return requestByAddress(address, target, options, transport);
  }
}
