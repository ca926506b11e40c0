// A show edit on a big show: one buttons:save on a 5 MB show file (2000 buttons on 500 links) until the app has
// written it and pushed the window its one new state, and how late a timer on the app's thread runs meanwhile
// (the takeover clock's beat rides that thread, so an edit must never hold it back more than 100 ms).
import { AppSettings } from '../desktop/files/app-settings.ts';
import { RemoteAccess } from '../desktop/remote/access.ts';
import { ServerProcess } from '../desktop/control-server/process.ts';
import { ServerReadings } from '../desktop/control-server/readings.ts';
import { createAppState } from '../desktop/app/state.ts';
import { makeLinkToken } from '../desktop/show-edit/builtin-pages.ts';
import { editorRig } from '../test/desktop/show-edit/editor-rig.ts';
import type { BenchRow } from './run.ts';

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const BEAT_MS = 20;

function fiveMegabyteShow(): Record<string, any> {
  const BUTTONS: Record<string, unknown> = {};
  const PROFILES: Record<string, unknown> = { '': { name: 'Main', layout: [] } };
  for (let i = 0; i < 2000; i++) {
    BUTTONS[`btn${i}`] = { label: `Button ${i}`, icon: '', color: '#ff7a29', page: 1 + (i % 99), row: i % 8, column: i % 8,
      customMessageText: 'x'.repeat(2400) };
  }
  for (let l = 0; l < 500; l++) {
    const ids = Array.from({ length: 4 }, (_, b) => `btn${(l * 4 + b) % 2000}`);
    PROFILES[`crew${l}`] = { name: `Crew ${l}`, token: makeLinkToken(), layout: [{ groupLabel: 'G', buttons: ids }] };
  }
  return { PORT: 3000, DEFAULT_PASSWORD: '1234', BUTTONS, PROFILES };
}

/** Records how late each timer due every BEAT_MS runs, until stopped. */
function lateness(): { stop(): number[] } {
  const late: number[] = [];
  let due = performance.now() + BEAT_MS;
  let timer: NodeJS.Timeout;
  const tick = () => {
    const now = performance.now();
    late.push(Math.max(0, now - due));
    due = now + BEAT_MS;
    timer = setTimeout(tick, BEAT_MS);
  };
  timer = setTimeout(tick, BEAT_MS);
  return { stop: () => { clearTimeout(timer); return late; } };
}

export default async function bench(): Promise<BenchRow[]> {
  const r = await editorRig();
  try {
    r.write(fiveMegabyteShow());
    const bytes = Buffer.byteLength(JSON.stringify(r.config(), null, 2));
    // The app's own state and push, to a window that takes the state as the bridge does (as JSON text).
    const settings = r.app.settings as AppSettings;
    const remote = new RemoteAccess({ setting: (k) => settings.get(k), port: () => 3000 });
    let pushes = 0;
    const window = { isDestroyed: () => false, send: (_c: string, state: unknown) => { JSON.stringify(state); pushes++; } };
    const state = createAppState({
      settings, store: r.app.store, server: new ServerProcess({ serverPath: '/nowhere/server.ts', configPath: '' }),
      readings: new ServerReadings(), remote, version: () => '1.0.0', window: () => window as never,
    });
    r.app.pushState = () => state.pushState();
    const pushed = (before: number) => new Promise<void>((done) => {
      const look = () => (pushes > before ? done() : setImmediate(look));
      setImmediate(look);
    });
    const save = async (i: number) => {
      const before = pushes;
      const t0 = performance.now();
      const answer = await r.api.buttonSave(`btn${i}`, { label: `Button ${i} take ${i}`, page: 1, row: 0, column: 0 });
      if (!answer.ok) throw new Error(answer.message);
      await pushed(before);
      return performance.now() - t0;
    };
    for (let i = 0; i < 3; i++) await save(i);
    const took: number[] = [];
    for (let i = 0; i < 20; i++) took.push(await save(i));
    const beats = lateness();
    for (let i = 0; i < 10; i++) await save(100 + i);
    const late = beats.stop();
    const p50 = pct(took, 0.5);
    const max = Math.max(...took);
    const lag = pct(late, 0.99);
    const mb = (bytes / 1048576).toFixed(1);
    return [
      { name: `buttons:save on a ${mb} MB show (2000 buttons, 500 links) to its state push, p50 of ${took.length}`, value: p50, unit: 'ms', goal: '≤ 150 ms', ok: p50 <= 150 },
      { name: `buttons:save on a ${mb} MB show (2000 buttons, 500 links) to its state push, max of ${took.length}`, value: max, unit: 'ms', goal: '≤ 300 ms', ok: max <= 300 },
      { name: `beat lag on the app's thread during 10 edits of the ${mb} MB show, p99`, value: lag, unit: 'ms', goal: '≤ 100 ms', ok: lag <= 100 },
    ];
  } finally {
    r.close();
  }
}
