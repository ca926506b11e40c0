// The version watch probing the fake Satellite greeting at the `companionHost` setting, judging it, and
// telling the console (and the server log, for a version to worry about) only when the version changes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeSatellite } from '../../fakes/satellite.ts';
import { probe } from '../../../lib/companion-version.ts';
import { roleRig } from '../show-sync/role-harness.ts';
import { wireCompanion } from '../../../desktop/companion/live.ts';

test('a version is told once; a new one is told again, an untested one as a warning and a server error line', async () => {
  const rig = await roleRig({ companionHost: '' });
  // The greeting carries a build suffix, yet the watch must report plain 5.0.4: everything from
  // the plus sign on is dropped.
  const sat = new FakeSatellite({ companionVersion: '5.0.4+9717-stable-abc', apiVersion: '1.7.0' });
  const port = await sat.start();
  const asked: string[] = [];
  const serverLog: string[] = [];
  try {
    // Only addLog is stubbed, and each entry keeps its stream name, so the later check can tell an
    // error line from ordinary output.
    rig.app.server = { addLog: (line: string, stream: string) => serverLog.push(`${stream}: ${line}`) } as never;
    const { version } = wireCompanion(rig.app, {
      showSync: rig.sync, friendlyName: () => 'Stage Left',
      // The real probe still runs. The wrapper notes which host was asked and steers it to the
      // port the fake was given.
      probe: (host) => { asked.push(host); return probe(host, { port }); },
    });
    const app = rig.app.shell.version();
    await version.check();
    await version.check();
    // Both checks reached the probe, so the single console line below comes from comparing
    // versions and not from skipping the second probe.
    assert.deepEqual(asked, ['127.0.0.1', '127.0.0.1']);
    const first = version.current()!;
    assert.equal(first.level, 'tested');
    assert.equal(first.version, '5.0.4');
    assert.equal(first.checkedAt, rig.clock.now());
    const tested = `log: [companion] Companion 5.0.4 — the version Sorvandel ${app} is tested with.`;
    assert.equal(rig.out.filter((l) => l === tested).length, 1, 'an unchanged version is told once');
    assert.equal(rig.published.filter((p) => p === 'state').length, 1, 'and pushed once');
    await sat.stop();
    const sat2 = new FakeSatellite({ companionVersion: '5.1.0', apiVersion: '1.7.0' });
    // The second fake must take over the first one's port, because the probe wrapper above holds
    // on to that number.
    await sat2.start(port);
    try {
      rig.settings.set({ companionHost: 'localhost' });
      await version.check();
      const word = rig.app.shell.machineWord;
      const line = `[companion] Companion 5.1.0 on this ${word}. Sorvandel ${app} is tested with Companion 5.0.4 — it should work, but test it before a show.`;
      assert.deepEqual(rig.out.filter((l) => l.includes('5.1.0')), [`warn: ${line}`]);
      // Comparing the whole list also proves that the tested 5.0.4 put nothing in the server log.
      assert.deepEqual(serverLog, [`err: ${line}`]);
      assert.equal(asked.at(-1), 'localhost');
    } finally { await sat2.stop(); }
    // Both fakes are stopped by now, so the probe finds no greeting and the earlier 5.1.0 must not
    // linger as the current version.
    await version.check();
    assert.equal(version.current()!.level, 'unknown');
    assert.equal(version.current()!.version, null);
  } finally {
    await sat.stop();
    rig.close();
  }
});

test('the watch probes 2.5 s after it starts and then every 60 s', async () => {
  const rig = await roleRig({});
  try {
    let probes = 0;
    const { version } = wireCompanion(rig.app, { showSync: rig.sync, friendlyName: () => 'x', probe: async () => { probes++; return '5.0.4'; } });
    version.startWatch();
    // A second start must not add a second timer; otherwise the count at 2500 ms would be 2.
    version.startWatch();
    rig.clock.advance(2499);
    assert.equal(probes, 0);
    rig.clock.advance(1);
    assert.equal(probes, 1);
    // Nothing is awaited between these advances, so the next 60 s timer has to be set without
    // waiting for the previous probe's answer.
    rig.clock.advance(60_000);
    assert.equal(probes, 2);
    rig.clock.advance(60_000);
    assert.equal(probes, 3);
  } finally { rig.close(); }
});
