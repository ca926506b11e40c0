// The control server's side of QLab. The desktop app owns every QLab setting and sends it by process
// message (none is stored in config.json, so the passcode never travels with the show file). From it the
// server holds two links: the fire link (every machine, claims no replies, keeps the backup in step) and
// the status link (the main machine only, claims QLab's reply port, read every 250 ms for the feed).
import { QLabLink, SHOW_NOT_OPEN, type QLabReadout, type QLabTarget, type RoadReport } from '../lib/qlab/index.ts';
import { DEFAULT_PORT } from '../lib/qlab/tcp.ts';
import { bumpFeed, setFeedSource } from './feed-live.ts';
import { CueDiffClock } from './qlab-bridge-diff.ts';
import { QLAB_OFF, type PressResult, type PressTarget } from './press.ts';
import { setQLabPress } from './press-live.ts';
import { onParentMessage, report } from './process-link.ts';
import { isDriving, setStatusSource } from './state.ts';
import { errorText, textOf } from '../lib/values.ts';
import { realClock } from '../lib/clock.ts';

export const NO_OSC_ADDRESS = 'This button has no OSC address.';
export const NO_MACHINE_CONFIGURED = 'No QLab machine configured.';
export const QLAB_UNREACHABLE = 'Could not reach QLab.';
export const READOUT_MS = 250;

export interface QLabConfig {
  enabled?: unknown;
  targets?: unknown;
  passcode?: unknown;
  keepInStep?: unknown;
  syncPlays?: unknown;
  syncPlayback?: unknown;
  workspaceId?: unknown;
  workspaceName?: unknown;
  replyPort?: unknown;
}
export interface MdTarget {
  cueListId: string;
  workspaceId: string;
  workspacePasscode: string;
  keepInStep?: unknown;
  syncPlayback?: unknown;
}

export const EMPTY_READOUT = Object.freeze({ reachable: false, active: [], next: null });

/** The module's state, one piece per concern; read by the routes. */
export const bridge = {
  qlabConfig: null as QLabConfig | null,
  qlabConfigSeen: null as string | null,
  qlab: null as QLabLink | null,
  qlabStatusLink: null as QLabLink | null,
  qlabCueTimer: null as ReturnType<typeof setInterval> | null,
  qlabCues: EMPTY_READOUT as QLabReadout | typeof EMPTY_READOUT,
  mdTarget: { cueListId: '', workspaceId: '', workspacePasscode: '' } as MdTarget,
  readBusy: false,
};


/** The configuration's targets that name a machine; the first is the main. */
export function targetsOf(cfg: QLabConfig | null): QLabTarget[] {
  if (!cfg || !Array.isArray(cfg.targets)) return [];
  return cfg.targets
    .filter((t): t is Record<string, unknown> => !!t && typeof t === 'object' && typeof (t as { host?: unknown }).host === 'string'
      && (t as { host: string }).host !== '')
    .map((t) => ({ role: textOf(t.role) || 'main', host: t.host as string, port: typeof t.port === 'number' && t.port > 0 ? t.port : DEFAULT_PORT }));
}

export function qlabOn(cfg: QLabConfig | null): cfg is QLabConfig {
  return !!cfg && cfg.enabled === true && targetsOf(cfg).length > 0;
}

function linkOptions(cfg: QLabConfig, targets: QLabTarget[], wantsReplies: boolean) {
  return {
    targets,
    passcode: typeof cfg.passcode === 'string' ? cfg.passcode : '',
    replyPort: typeof cfg.replyPort === 'number' ? cfg.replyPort : undefined,
    wantsReplies,
    isDriving,
  };
}

function showPin(cfg: QLabConfig) {
  const id = textOf(cfg.workspaceId);
  return id ? { id, name: textOf(cfg.workspaceName) } : null;
}

export function applyMdStep(): void {
  const link = bridge.qlab;
  if (!link) return;
  const md = bridge.mdTarget;
  link.mdStep = md.workspaceId
    ? { id: md.workspaceId, passcode: md.workspacePasscode || '', keep: md.keepInStep !== false, syncPlayback: md.syncPlayback === true }
    : null;
}

export function applyMdWorkspace(): void {
  const link = bridge.qlabStatusLink;
  if (!link) return;
  const md = bridge.mdTarget;
  link.mdWorkspace = md.workspaceId ? { id: md.workspaceId, passcode: md.workspacePasscode || '' } : null;
}

export function applyQLabConfig(cfg: unknown): void {
  const config = cfg && typeof cfg === 'object' ? cfg as QLabConfig : null;
  bridge.qlabConfig = config;
  const seen = JSON.stringify(config);
  // an identical configuration arrives on every settings save: rebuilding would keep the link reconnecting
  if (seen === bridge.qlabConfigSeen) return;
  bridge.qlabConfigSeen = seen;
  if (bridge.qlab) {
    bridge.qlab.close();
    bridge.qlab = null;
  }
  if (!qlabOn(config)) {
    stopQLabCues();
    console.log('[qlab] off');
    return;
  }
  startQLabCues(config);
  const targets = targetsOf(config);
  try {
    const link = new QLabLink(linkOptions(config, targets, false));
    link.showWorkspace = showPin(config);
    link.keepBackupInStep = config.keepInStep !== false;
    link.syncPlays = config.syncPlays !== false;
    link.syncPlayback = config.syncPlayback === true;
    bridge.qlab = link;
    applyMdStep();
    // connect at once, so the passcode is proven before the first press of the night
    void link.connect().then(() => {
      if (bridge.qlab !== link) return;
      console.log(`[qlab] ready — ${targets.map((t) => `${t.role} ${t.host}:${t.port}`).join(', ')}`);
    });
  } catch (err) {
    bridge.qlab = null;
    console.log(`[qlab] could not start: ${errorText(err)}`);
  }
}

export function startQLabCues(cfg: QLabConfig | null): void {
  stopQLabCues();
  if (!qlabOn(cfg)) return;
  const link = new QLabLink(linkOptions(cfg, targetsOf(cfg).slice(0, 1), true));
  link.showWorkspace = showPin(cfg);
  bridge.qlabStatusLink = link;
  applyMdWorkspace();
  void link.connect().catch(() => {});
  const timer = setInterval(() => { void readoutTick(link, cfg); }, READOUT_MS);
  timer.unref();
  bridge.qlabCueTimer = timer;
}

async function readoutTick(link: QLabLink, cfg: QLabConfig): Promise<void> {
  // the link's reads queue one behind another: a stacked tick would hold a page's cue list behind a backlog
  if (bridge.qlabStatusLink !== link || bridge.readBusy) return;
  bridge.readBusy = true;
  try {
    const readout = await link.status();
    if (bridge.qlabStatusLink !== link || !readout) return;
    const step = bridge.qlab?.stepSync.verdict;
    if (step) readout.sync = step;
    bridge.qlabCues = readout;
    bumpFeed();
    void report({ type: 'cues', cues: readout });
    void report({ type: 'health', qlab: readout.targets });
    scheduleCueDiff();
  } catch {
    // a failing read rebuilds the status link rather than wedging the readout
    if (bridge.qlabStatusLink === link) startQLabCues(cfg);
  } finally {
    if (bridge.qlabStatusLink === link || bridge.qlabStatusLink === null) bridge.readBusy = false;
  }
}

export function stopQLabCues(): void {
  if (bridge.qlabCueTimer) clearInterval(bridge.qlabCueTimer);
  bridge.qlabCueTimer = null;
  bridge.qlabStatusLink?.close();
  bridge.qlabStatusLink = null;
  bridge.qlabCues = EMPTY_READOUT;
  bridge.readBusy = false;
}

export const cueDiff = new CueDiffClock({
  fireLink: () => bridge.qlab,
  isDriving,
  report: (diffs) => { void report({ type: 'cueDiff', diffs }); },
  log: (line) => console.log(line),
  timers: realClock,
});

/** Arms the comparison clock once for the process's life: 4 s after the first readout, then every 20 s. */
export function scheduleCueDiff(): void {
  cueDiff.arm();
}

/** True when every road of a report is one on which nothing was sent. */
export function sentNothing(reached: RoadReport): boolean {
  return reached.length > 0 && reached.every((r) => r.endsWith(':down') || r.endsWith(':refused') || r.endsWith(':resolving'));
}

export async function pressQLabButton(target: PressTarget, fromMdPage: boolean): Promise<PressResult> {
  const link = bridge.qlab;
  if (!link) return { ok: false, status: 503, message: QLAB_OFF };
  const address = target.oscAddress;
  if (typeof address !== 'string' || !address.startsWith('/') || /\s/.test(address)) {
    return { ok: false, status: 400, message: NO_OSC_ADDRESS };
  }
  console.log(`[qlab] sending ${address}`);
  try {
    const reached = fromMdPage && link.mdStep ? link.sendMd(address) : await link.fire(address);
    if (reached.length === 0) return { ok: false, status: 502, message: NO_MACHINE_CONFIGURED };
    console.log(`[qlab] sent to ${reached.join(', ')}`);
    if (!(fromMdPage && link.mdStep) && reached.every((r) => r.endsWith(':resolving'))) {
      return { ok: false, status: 502, message: SHOW_NOT_OPEN, reached };
    }
    if (sentNothing(reached)) return { ok: false, status: 502, message: QLAB_UNREACHABLE, reached };
    return { ok: true, reached };
  } catch (err) {
    console.log(`[qlab] failed: ${errorText(err)}`);
    return { ok: false, status: 502, message: QLAB_UNREACHABLE };
  }
}

function applyMdMessage(target: unknown): void {
  if (target && typeof target === 'object' && Object.hasOwn(target, 'cueListId')) {
    const t = target as Record<string, unknown>;
    bridge.mdTarget = {
      cueListId: textOf(t.cueListId), workspaceId: textOf(t.workspaceId), workspacePasscode: textOf(t.workspacePasscode),
      keepInStep: t.keepInStep, syncPlayback: t.syncPlayback,
    };
  }
  applyMdWorkspace();
  applyMdStep();
}

onParentMessage('qlab', (msg) => applyQLabConfig(msg.config));
onParentMessage('md', (msg) => applyMdMessage(msg.target));
setQLabPress(pressQLabButton);
setFeedSource('qlabCues', () => bridge.qlabCues);
setStatusSource('qlabSockets', () => (bridge.qlab ? bridge.qlab.sockets.size : null));
