// One JSON POST on loopback, timed from the request to the end of a 200 answer; anything else rejects.
import { request, type Agent } from 'node:http';

/** The cookie a browser keeps between requests: what an answer sets is sent with the next request. */
export interface CookieJar { cookie: string }

export function post(agent: Agent | false, port: number, path: string, body: string, limitMs = 0, jar?: CookieJar): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const headers: Record<string, string | number> = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
    if (jar?.cookie) headers.cookie = jar.cookie;
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers }, (res) => {
      const set = res.headers['set-cookie'];
      if (jar && set?.length) jar.cookie = set[0].split(';')[0];
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`status ${res.statusCode}`))));
    });
    if (limitMs) req.setTimeout(limitMs, () => req.destroy(new Error('no answer in time')));
    req.on('error', reject);
    req.end(body);
  });
}

export const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
