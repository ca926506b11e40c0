// The trial of a new version, run with plain node from the tree of the version known to start (the launcher
// runs the copy the quit left at <root>/trial-watcher.mjs). It waits for the old process to end, starts
// <root>/current, and gives it a minute to say its control server is up (updates/started.json naming the
// version). A copy that exits, hangs or never gets its server up is ended with its whole process group,
// `current` goes back to the version before, the reason is recorded, and that version is started instead.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const TRIAL_MS = 60_000;
const TERM_GRACE_MS = 5000;
const WAIT_OLD_MS = 30_000;
const POLL_MS = 100;
// The crew pages are dark from the old exit to the new start: that wait is looked at closely.
const OLD_POLL_MS = 5;

const all = process.argv.slice(2);
const dash = all.indexOf('--');
const argv = dash >= 0 ? all.slice(0, dash) : all;
const passed = dash >= 0 ? all.slice(dash + 1) : null;
const opt = (name) => { const i = argv.indexOf(name); return i >= 0 ? argv[i + 1] : undefined; };
const root = opt('--root');
const waitPid = Number(opt('--wait'));
if (!root) { console.error('update-watcher: --root is needed'); process.exit(2); }

let trial;
try { trial = JSON.parse(readFileSync(join(root, 'trial.json'), 'utf8')); } catch { process.exit(0); }
const updates = join(trial.userData, 'updates');
const trialMs = process.env.SORVANDEL_TEST_CONTROL === '1' && Number(process.env.SORVANDEL_TRIAL_MS) > 0
  ? Number(process.env.SORVANDEL_TRIAL_MS) : TRIAL_MS;

const pause = (ms) => new Promise((r) => setTimeout(r, ms));
// An ended process its parent has not reaped yet (a copy an earlier watcher started is init's) counts as ended.
const alive = (pid) => {
  try { process.kill(pid, 0); } catch (err) { return err.code === 'EPERM'; }
  try { const stat = readFileSync(`/proc/${pid}/stat`, 'utf8'); return !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z'); } catch { return true; }
};
const readJson = (file) => { try { return JSON.parse(readFileSync(file, 'utf8')); } catch { return null; } };
function log(line) {
  try { appendFileSync(join(trial.userData, 'sorvandel.log'), `${new Date().toISOString()} Updates: ${line}\n`); } catch { /* no log folder */ }
}

function switchCurrent(version) {
  const next = join(root, 'current.new');
  rmSync(next, { force: true });
  symlinkSync(join('versions', version), next);
  renameSync(next, join(root, 'current'));
}

async function until(test, ms, every = POLL_MS) {
  const end = Date.now() + ms;
  while (Date.now() < end) { if (test()) return true; await pause(every); }
  return test();
}

/** Starts `<root>/current` as the app starts itself; answers how the first minute went: null when it came up. */
async function run(version, onTrial = true) {
  rmSync(join(updates, 'started.json'), { force: true });
  const env = { ...process.env, SORVANDEL_TRIAL: version };
  delete env.SORVANDEL_RESTARTS;
  delete env.SORVANDEL_RELAUNCH_FROM;
  const current = join(root, 'current');
  const child = spawn(process.execPath, ['--import', 'tsx', join(current, 'desktop', 'main.ts'), ...(passed ?? trial.args ?? [])], {
    cwd: current, env, detached: true, stdio: 'ignore',
  });
  let ended = null;
  child.on('exit', (code, signal) => { ended = signal ? `it ended on ${signal}` : `it ended with code ${code}`; });
  child.on('error', (err) => { ended = `it could not be started (${err.message})`; });
  const started = () => { const s = readJson(join(updates, 'started.json')); return s?.version === version ? s : null; };
  await until(() => ended !== null || started() !== null, trialMs);
  if (started() && ended === null) { child.unref(); return null; }
  const reason = ended ?? 'its control server did not start';
  // The version before is the one known to run: a slow start of it is left to go on.
  if (onTrial && child.pid) await endGroup(child.pid);
  else child.unref();
  return reason;
}

async function endGroup(pid) {
  const group = () => { try { process.kill(-pid, 0); return true; } catch { return false; } };
  try { process.kill(-pid, 'SIGTERM'); } catch { return; }
  if (!(await until(() => !group(), TERM_GRACE_MS))) { try { process.kill(-pid, 'SIGKILL'); } catch { /* gone */ } }
  await until(() => !group(), TERM_GRACE_MS);
}

if (Number.isInteger(waitPid) && waitPid > 0) await until(() => !alive(waitPid), WAIT_OLD_MS, OLD_POLL_MS);
const failed = await run(trial.version);
if (failed === null) process.exit(0);
switchCurrent(trial.from);
writeFileSync(join(updates, 'rolled-back.json'), JSON.stringify({ version: trial.version, from: trial.from, reason: failed }));
rmSync(join(updates, 'staged.json'), { force: true });
rmSync(join(root, 'trial.json'), { force: true });
log(`Sorvandel ${trial.version} did not start (${failed}); going back to ${trial.from}.`);
const again = await run(trial.from, false);
if (again !== null) log(`Sorvandel ${trial.from} did not start either (${again}); nothing more is tried.`);
if (existsSync(join(root, 'trial-watcher.mjs'))) rmSync(join(root, 'trial-watcher.mjs'), { force: true });
process.exit(0);
