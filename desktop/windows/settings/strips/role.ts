// The role strip and the window looks that go with it: whether this machine is main or backup, whether its
// partner is well, and, when the show is parked on the partner, the way to take it back.
import { mac } from '../core/words.ts';
import { $, rigOf, roleOf, toast } from '../core/dom.ts';
import { ask } from '../core/types.ts';
import type { WindowState } from '../core/types.ts';
import { openParkAsk } from './park.ts';

/**
 * These words double as CSS class names on the strip, so renaming one means changing the class
 * list in paintRoleStrip too.
 */
export type Tone = 'plain' | 'good' | 'bad';
export interface Looks { backup: boolean; main: boolean; unwell: boolean }
export interface RoleReading { tone: Tone; text: string; looks: Looks; parked: boolean; pairedBackup: boolean }

/**
 * Only in these rigs can a paired partner that is unreachable or out of step set the unwell look.
 */
const SHOW_SYNC = new Set(['showsync', 'showsync-companion']);

/** The strip's text and tone and the looks, by the first row of the rules that matches. */
export function roleReading(state: WindowState): RoleReading {
  const role = roleOf(state.settings.instanceRole);
  const preferred = roleOf(state.settings.preferredRole);
  const rig = rigOf(state.settings);
  const peer = state.peer ?? {};
  const paired = peer.paired === true;
  // Every row returns this same object, so a rule that changes a look has to do so before it calls
  // row.
  const looks: Looks = {
    backup: role === 'backup',
    main: role === 'main' && paired,
    unwell: paired && !(peer.reachable === true && peer.inSync === true) && SHOW_SYNC.has(rig),
  };
  // The extras are spread last so that a rule can override the false defaults for parked and
  // pairedBackup.
  const row = (tone: Tone, text: string, extra: Partial<RoleReading> = {}): RoleReading => ({ tone, text: mac(text), looks, parked: false, pairedBackup: false, ...extra });
  const mainLook = () => { looks.main = true; looks.backup = false; };
  // The three rig rules come before any pairing or role rule, so a listener, conductor or solo
  // machine gets its own text whatever its partner reports.
  if (rig === 'listener') { looks.backup = true; looks.main = false; return row('plain', 'LISTENER — chat and messages only. This Mac fires nothing.'); }
  if (rig === 'conductor') { mainLook(); return row('good', 'CONDUCTOR — this Mac fires into the other machines'); }
  if (rig === 'solo') { mainLook(); return row('good', 'SOLO — this Mac runs the show on its own'); }
  if (!paired && role === 'backup') return row('plain', 'BACKUP — this Mac fires nothing until promoted');
  if (!paired && role === 'main') { mainLook(); return row('good', 'MAIN — no second machine paired'); }
  // Has to precede the general main rows. A main whose preferred role is backup keeps both looks
  // on, because the main look was already set when looks was built.
  if (role === 'main' && preferred === 'backup') { looks.backup = true; return row('plain', 'ACTING AS MAIN — this Mac took the show when the main went silent'); }
  if (role === 'backup') {
    // Parked is tested before reachability, so a parked show offers the take-back even while the
    // partner is silent. This row leaves pairedBackup false, which keeps it from resetting the
    // park question.
    if (peer.parked === true) return row('bad', 'THE SHOW IS ON THE BACKUP — it stays there until you take it back. ', { parked: true });
    if (peer.reachable !== true) return row('bad', 'BACKUP — THE MAIN IS NOT ANSWERING. Take over when you are sure', { pairedBackup: true });
    if (peer.inSync === true) return row('plain', 'BACKUP — in step with the main. Fires nothing until promoted', { pairedBackup: true });
    return row('bad', 'BACKUP — OUT OF STEP with the main', { pairedBackup: true });
  }
  if (peer.reachable !== true) return row('bad', 'MAIN — the backup is not answering');
  if (peer.inSync === true) return row('good', 'MAIN — the backup is in step');
  return row('bad', 'MAIN — the backup is out of step. Press Sync now on the Show sync tab');
}

/**
 * Remembers that the question was opened for the current parking, so repeated paints do not open
 * the dialog again after it is closed.
 */
let parkAsked = false;

export function paintRoleStrip(state: WindowState): void {
  const reading = roleReading(state);
  const body = document.body.classList;
  body.toggle('backup-look', reading.looks.backup);
  body.toggle('main-look', reading.looks.main);
  body.toggle('unwell-partner', reading.looks.unwell);
  const strip = $('roleStrip');
  if (strip) {
    strip.hidden = !(reading.looks.backup || reading.looks.main);
    strip.classList.remove('plain', 'good', 'bad');
    strip.classList.add(reading.tone);
  }
  const text = $('roleText');
  if (text) text.textContent = reading.text;
  const takeBack = $<HTMLButtonElement>('takeBackBtn');
  if (takeBack) {
    // Enabled only on the change from hidden to shown. While the button stays visible, a repaint
    // leaves it disabled after a press, so the same parking cannot be taken back twice from here.
    if (reading.parked && takeBack.hidden) takeBack.disabled = false;
    takeBack.hidden = !reading.parked;
  }
  // An ordinary paired backup reading means the parking is over, so the next one may ask again.
  // Other readings, such as main, leave the flag as it is.
  if (reading.pairedBackup) parkAsked = false;
  if (reading.parked && !parkAsked) {
    parkAsked = true;
    openParkAsk();
  }
}

export function wireRoleStrip(): void {
  $('takeBackBtn')?.addEventListener('click', async (ev) => {
    // currentTarget is only set while the event is being dispatched, so it is read before the
    // await.
    const button = ev.currentTarget as HTMLButtonElement;
    button.disabled = true;
    const answer = await ask('peerTakeOver');
    // Only an explicit false gives the warning; an answer without steppedAside gets the ordinary
    // message.
    if (answer.steppedAside === false) toast('Taking the show back — the backup did not answer; check it.', true);
    else toast('Taking the show back — the backup is being told to stand down.');
  });
}
