// Time as the app's timing logic sees it: injected, so tests move it on by hand. The real one never keeps the
// process alive, since no timer of ours is a reason to stay running.
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => { const t = setTimeout(fn, ms); t.unref(); return t; },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
