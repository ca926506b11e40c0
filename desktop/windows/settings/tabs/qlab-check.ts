// The QLab tab's "Check it works" card: a test that fires nothing, and a real GO and Stop on one press each.
import { $, esc, onClick, toast } from '../core/dom.ts';
import { ask, type Answer } from '../core/types.ts';
import { textOf } from '../../../../lib/values.ts';

/**
 * The fields are `unknown` because they arrive in an answer that is cast, not checked; they are
 * read through `textOf` or compared strictly with true or false.
 */
interface Target {
  role?: unknown; host?: unknown; port?: unknown; reachable?: unknown; connected?: unknown; version?: unknown;
  /** With a show workspace pinned: its name, and whether it turned the passcode away. */
  workspace?: unknown; workspaceOpen?: unknown; refused?: unknown;
  workspaces?: Array<{ displayName?: unknown; uniqueID?: unknown }>;
}
interface SyncCheck { checked?: unknown; backupReachable?: unknown; inSync?: unknown; mainCue?: unknown; backupCue?: unknown }

type Look = 'info' | 'plain' | 'bad';
const LOOK_CLASS: Record<Look, string> = { info: 'note good', plain: 'note amber', bad: 'note red' };


/** One note: its first sentence in bold, every value as plain text. */
function note(look: Look, head: string, rest = ''): string {
  // Escaping happens here, so callers pass raw text and may join or insert the result as markup
  // without escaping it again.
  return `<div class="${LOOK_CLASS[look]}"><b>${esc(head)}</b>${rest ? ` ${esc(rest)}` : ''}</div>`;
}

/**
 * The checks run from the network inwards and each returns, so a later one can rely on the earlier
 * ones: no reply, workspace not open, workspace silent, passcode rejected, connected. Changing the
 * order would name the wrong cause.
 */
function targetNote(t: Target): string {
  const role = textOf(t.role);
  if (t.reachable !== true) {
    return note('bad', `${role} — no reply from ${textOf(t.host)}:${textOf(t.port)}.`,
      'QLab may not be running, "Allow OSC connections" may be off, or a firewall is in the way.');
  }
  // Strictly false: with no workspace pinned the field is missing, and the check has to be passed
  // over.
  if (t.connected !== true && t.workspaceOpen === false) {
    return note('bad', `${role} — ${textOf(t.workspace)} is not open.`,
      `${textOf(t.host)} answered, but the pinned workspace is not among its open workspaces. Nothing fires until it is.`);
  }
  // A passcode that was not turned away leaves silence as the cause. This must come before the
  // general case below, which blames the passcode for whatever is left.
  if (t.connected !== true && t.refused === false) {
    return note('bad', `${role} — ${textOf(t.workspace)} did not answer.`,
      `${textOf(t.host)} answered, but the pinned workspace did not. Nothing fires until it does.`);
  }
  if (t.connected !== true) {
    const which = textOf(t.workspace) ? `${textOf(t.workspace)} on ${textOf(t.host)}` : textOf(t.host);
    return note('bad', `${role} — passcode rejected.`,
      `${which} answered, but would not accept the passcode. Commands will be ignored until it does.`);
  }
  let rest = `${textOf(t.host)}:${textOf(t.port)}`;
  if (textOf(t.version)) rest += `, QLab ${textOf(t.version)}`;
  // A workspace without a display name is listed by its unique ID.
  const names = (Array.isArray(t.workspaces) ? t.workspaces : []).map((w) => textOf(w.displayName) || textOf(w.uniqueID));
  if (names.length) rest += `. Workspaces: ${names.join(', ')}`;
  return note('info', `${role} — connected.`, rest);
}

/**
 * The cues are compared only once the backup has answered. An empty main cue is handled before the
 * out-of-sync case: with the backup on "12" and nothing on the main, the note asks for a click on
 * the main.
 */
function syncNote(sync: SyncCheck): string {
  if (sync.backupReachable !== true) return note('plain', 'Could not check sync.', 'Backup did not answer.');
  if (sync.inSync === true) return note('info', 'In sync.', `Both machines are on ${textOf(sync.mainCue)}.`);
  if (!textOf(sync.mainCue)) {
    return note('plain', 'The main has nothing standing by.', `The backup is on ${textOf(sync.backupCue)}. Click a cue on the main; the backup will follow.`);
  }
  return note('bad', 'Out of sync.', `Main is on ${textOf(sync.mainCue)}, backup is on ${textOf(sync.backupCue)}. Being lined up now.`);
}

/**
 * Builds the markup without touching the page. One note comes per machine, in the order of the
 * results, and the sync note follows only if a sync check was really made.
 */
export function testNotes(answer: Answer): string {
  if (answer.ok === false) return note('bad', textOf(answer.message) || 'The test could not run.');
  const results = Array.isArray(answer.results) ? answer.results as Target[] : [];
  let html = results.map(targetNote).join('');
  const sync = answer.sync as SyncCheck | null | undefined;
  if (sync && sync.checked) html += syncNote(sync);
  return html;
}

async function testConnection(): Promise<void> {
  const area = $('qlabResult');
  if (!area) return;
  // Stands until the answer replaces it, so an old result is not taken for the new one.
  area.innerHTML = note('info', 'Asking...');
  area.innerHTML = testNotes(await ask('qlabTest'));
}

/**
 * With "Main" and "Backup" reached, the toast reads "GO sent to Main and Backup"; with "Main"
 * reached and a missed line, that line follows after a full stop.
 */
async function fire(method: 'qlabGo' | 'qlabStop', lead: string): Promise<void> {
  const answer = await ask(method);
  if (answer.ok === false) { toast(textOf(answer.message) || `${lead.trim()} did not go out.`, true); return; }
  const reached = Array.isArray(answer.reached) ? answer.reached.map((v) => textOf(v)) : [];
  const missed = textOf(answer.missed);
  // some machines reached, some not: one bad toast names both, so the misses are not lost behind a success
  toast(missed ? `${lead}${reached.join(' and ')}. ${missed}` : `${lead}${reached.join(' and ')}`, missed !== '');
}

export function wireQlabCheck(): void {
  onClick('qlabTestBtn', () => { void testConnection(); });
  // The lead ends in a space because the machine names are appended straight after it.
  onClick('qlabGoBtn', () => { void fire('qlabGo', 'GO sent to '); });
  onClick('qlabStopBtn', () => { void fire('qlabStop', 'Stop sent to '); });
}
