// The QLab tab's "Check it works" card: a test that fires nothing, and a real GO and Stop on one press each.
import { $, esc, onClick, toast } from '../core/dom.ts';
import { ask, type Answer } from '../core/types.ts';

interface Target {
  role?: unknown; host?: unknown; port?: unknown; reachable?: unknown; connected?: unknown; version?: unknown;
  workspaces?: Array<{ displayName?: unknown; uniqueID?: unknown }>;
}
interface SyncCheck { checked?: unknown; backupReachable?: unknown; inSync?: unknown; mainCue?: unknown; backupCue?: unknown }

type Look = 'info' | 'plain' | 'bad';
const LOOK_CLASS: Record<Look, string> = { info: 'note good', plain: 'note amber', bad: 'note red' };

function text(value: unknown): string { return value === undefined || value === null ? '' : String(value); }

/** One note: its first sentence in bold, every value as plain text. */
function note(look: Look, head: string, rest = ''): string {
  return `<div class="${LOOK_CLASS[look]}"><b>${esc(head)}</b>${rest ? ` ${esc(rest)}` : ''}</div>`;
}

function targetNote(t: Target): string {
  const role = text(t.role);
  if (t.reachable !== true) {
    return note('bad', `${role} — no reply from ${text(t.host)}:${text(t.port)}.`,
      'QLab may not be running, "Allow OSC connections" may be off, or a firewall is in the way.');
  }
  if (t.connected !== true) {
    return note('bad', `${role} — passcode rejected.`,
      `${text(t.host)} answered, but would not accept the passcode. Commands will be ignored until it does.`);
  }
  let rest = `${text(t.host)}:${text(t.port)}`;
  if (text(t.version)) rest += `, QLab ${text(t.version)}`;
  const names = (Array.isArray(t.workspaces) ? t.workspaces : []).map((w) => text(w.displayName) || text(w.uniqueID));
  if (names.length) rest += `. Workspaces: ${names.join(', ')}`;
  return note('info', `${role} — connected.`, rest);
}

function syncNote(sync: SyncCheck): string {
  if (sync.backupReachable !== true) return note('plain', 'Could not check sync.', 'Backup did not answer.');
  if (sync.inSync === true) return note('info', 'In sync.', `Both machines are on ${text(sync.mainCue)}.`);
  if (!text(sync.mainCue)) {
    return note('plain', 'The main has nothing standing by.', `The backup is on ${text(sync.backupCue)}. Click a cue on the main; the backup will follow.`);
  }
  return note('bad', 'Out of sync.', `Main is on ${text(sync.mainCue)}, backup is on ${text(sync.backupCue)}. Being lined up now.`);
}

export function testNotes(answer: Answer): string {
  if (answer.ok === false) return note('bad', text(answer.message) || 'The test could not run.');
  const results = Array.isArray(answer.results) ? answer.results as Target[] : [];
  let html = results.map(targetNote).join('');
  const sync = answer.sync as SyncCheck | null | undefined;
  if (sync && sync.checked) html += syncNote(sync);
  return html;
}

async function testConnection(): Promise<void> {
  const area = $('qlabResult');
  if (!area) return;
  area.innerHTML = note('info', 'Asking...');
  area.innerHTML = testNotes(await ask('qlabTest'));
}

async function fire(method: 'qlabGo' | 'qlabStop', lead: string): Promise<void> {
  const answer = await ask(method);
  if (answer.ok === false) { toast(text(answer.message) || `${lead.trim()} did not go out.`, true); return; }
  const reached = Array.isArray(answer.reached) ? answer.reached.map(text) : [];
  toast(`${lead}${reached.join(' and ')}`);
}

export function wireQlabCheck(): void {
  onClick('qlabTestBtn', () => { void testConnection(); });
  onClick('qlabGoBtn', () => { void fire('qlabGo', 'GO sent to '); });
  onClick('qlabStopBtn', () => { void fire('qlabStop', 'Stop sent to '); });
}
