// One process driving a Stream Deck Studio over the published client for the dock bench: 32 keys × 30 fps for
// 3 s, 144×144 frames, each frame's number (per key) in its flat colour, red the low four bits and green the
// high, in steps of 16. Prints one JSON line once stdin ends: when each frame was handed to the link (ms since
// the epoch, to the microsecond), the longest write queue and the event-loop delay p99 over the run.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { DockLink, elgatoClient } from '../lib/dock/index.ts';

export const KEYS = 32;
export const RATE = 30;
export const SECONDS = 3;
export const SIDE = 144;

const clock = () => performance.timeOrigin + performance.now();

export function colourOf(frame: number): [number, number, number] {
  return [(frame % 16) * 16, Math.floor(frame / 16) * 16, 0];
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  const port = Number(process.argv[2]);
  const link = new DockLink({ client: elgatoClient() });
  link.want(true, '127.0.0.1', port);
  await new Promise<void>((resolve) => link.on('status', (s) => { if (s.connected) resolve(); }));
  const frames = Array.from({ length: RATE * SECONDS }, (_, f) => Buffer.alloc(SIDE * SIDE * 3).fill(Buffer.from(colourOf(f))));
  const handed: number[][] = Array.from({ length: KEYS }, () => []);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const t0 = performance.now();
  for (let f = 0; f < frames.length; f++) {
    for (let key = 0; key < KEYS; key++) {
      handed[key]!.push(clock());
      void link.setKey(key, frames[f]!);
    }
    const next = t0 + ((f + 1) * 1000) / RATE;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
  }
  console.log('sent');
  process.stdin.resume();
  process.stdin.on('end', () => {
    delay.disable();
    console.log(JSON.stringify({ handed, queuePeak: link.queuePeak, loopP99: delay.percentile(99) / 1e6 }));
    link.stop();
    process.exit(0);
  });
}
