// The report's name lookup, begun while the partner's bundle is still being waited for: with no network both
// waits end together, so a person hears why the report could not go about as soon as either could tell.
import { lookup as systemLookup, type LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';

type Found = { err: NodeJS.ErrnoException | null; addresses: LookupAddress[] };
type Callback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * Starts looking `host` up at once and gives the lookup a request would use: the first ask for `host` is
 * answered from that early lookup, in the shape asked for; any other ask goes to `lookup` as usual.
 */
export function lookupAhead(host: string, lookup: LookupFunction = systemLookup as LookupFunction): LookupFunction {
  const call = lookup as unknown as (h: string, o: object, cb: (err: NodeJS.ErrnoException | null, a: LookupAddress[]) => void) => void;
  const early = new Promise<Found>((resolve) => {
    call(host, { all: true }, (err, addresses) => resolve({ err, addresses: err ? [] : addresses }));
  });
  let used = false;
  return ((hostname: string, options: unknown, callback: Callback) => {
    const cb = typeof options === 'function' ? options as Callback : callback;
    const opts = (typeof options === 'object' && options !== null ? options : {}) as { all?: boolean; family?: number };
    if (used || hostname !== host) {
      (lookup as unknown as (h: string, o: unknown, c: Callback) => void)(hostname, opts, cb);
      return;
    }
    used = true;
    void early.then(({ err, addresses }) => {
      const fitting = opts.family === 4 || opts.family === 6 ? addresses.filter((a) => a.family === opts.family) : addresses;
      if (err || fitting.length === 0) {
        cb(err ?? Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND', hostname: host }), opts.all ? [] : '');
        return;
      }
      if (opts.all) cb(null, fitting);
      else cb(null, fitting[0].address, fitting[0].family);
    });
  }) as unknown as LookupFunction;
}
