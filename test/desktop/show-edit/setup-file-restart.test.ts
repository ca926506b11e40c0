// An import on a machine whose control server runs: the answer comes once the restarted server reads the new
// show file and listens on its port.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SERVER_PATH } from '../../../desktop/files/config-store.ts';
import { ServerProcess } from '../../../desktop/control-server/process.ts';
import { IMPORTED } from '../../../desktop/show-edit/setup-file.ts';
import { freePort } from '../../helpers/tmp.ts';
import { editorRig } from './editor-rig.ts';
import { waitUntil } from '../control-server/wait.ts';

test('an import restarts a running server on the stored listen address and answers once it listens again', async () => {
  const r = await editorRig({
    settings: { bindHost: '127.0.0.1' },
    server: (configPath) => new ServerProcess({ serverPath: SERVER_PATH, configPath }),
  });
  try {
    // The first server gets a free port of its own, so the port asked for in line with the import
    // belongs to a different listener and the move from one to the other can be seen.
    r.write({ ...r.config(), PORT: await freePort() });
    const server = r.app.server!;
    server.start('127.0.0.1');
    await waitUntil(server, ['status'], () => server.isRunning, 'the server running');
    // The process id is kept because `isRunning` is true both for a restarted server and for one
    // left alone; only a changed id tells them apart.
    const first = server.child!.pid;
    const port = await freePort();
    const path = join(r.dir, 'config-from-elsewhere.json');
    writeFileSync(path, JSON.stringify({ PORT: port, BUTTONS: {}, PROFILES: { '': { name: 'Main' }, crew: { name: 'Crew' } } }));
    r.shell.dialogs.setResponder(() => ({ canceled: false, filePaths: [path] }));
    assert.deepEqual(await r.api.importConfig(), { ok: true, message: IMPORTED });
    assert.equal(server.isRunning, true);
    assert.notEqual(server.child!.pid, first);
    assert.deepEqual([server.info?.port, server.info?.bind], [port, '127.0.0.1']);
    assert.deepEqual([...(server.info?.profiles ?? [])].sort(), ['', 'crew']);
    assert.equal(r.pushes(), 1);
  } finally {
    r.close();
  }
});
