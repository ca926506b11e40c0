// The page-shell worker: keeps the last answer below 500 of every page the phone opened, and serves it when the
// host answers 500 or above or not at all. The follower script is kept the same way, so a kept page can still
// find the show. Everything else, the JSON routes above all, goes to the network untouched.

const CACHE = 'sorvandel-shell-v1';
const KEPT_SCRIPTS = ['/follow.js'];

interface ExtendableEvent extends Event { waitUntil(p: Promise<unknown>): void }
interface FetchEvent extends ExtendableEvent { request: Request; respondWith(r: Promise<Response> | Response): void }
interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
}
const worker = self as unknown as WorkerScope;

function isKeptScript(request: Request): boolean {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  return url.origin === worker.location.origin && KEPT_SCRIPTS.includes(url.pathname);
}

async function keep(request: Request, answer: Response): Promise<void> {
  try {
    const cache = await caches.open(CACHE);
    await cache.put(request, answer);
  } catch {
    // a full disk only loses the copy
  }
}

async function kept(request: Request): Promise<Response | undefined> {
  try {
    const cache = await caches.open(CACHE);
    return await cache.match(request);
  } catch {
    return undefined;
  }
}

async function networkFirst(request: Request): Promise<Response> {
  let answer: Response;
  try {
    answer = await fetch(request);
  } catch (err) {
    const copy = await kept(request);
    if (copy) return copy;
    throw err;
  }
  if (answer.status < 500) {
    await keep(request, answer.clone());
    return answer;
  }
  return (await kept(request)) ?? answer;
}

worker.addEventListener('install', (e) => { e.waitUntil(worker.skipWaiting()); });
worker.addEventListener('activate', (e) => { e.waitUntil(worker.clients.claim()); });
worker.addEventListener('fetch', (e) => {
  if (e.request.mode === 'navigate' || isKeptScript(e.request)) e.respondWith(networkFirst(e.request));
});
