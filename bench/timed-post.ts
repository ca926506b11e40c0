// One JSON POST on loopback, timed from the request to the end of a 200 answer; anything else rejects.
import { request, type Agent } from 'node:http';

export function post(agent: Agent | false, port: number, path: string, body: string, limitMs = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request({
      host: '127.0.0.1', port, path, method: 'POST', agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    }, (res) => {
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
