// The "New link" dialog: replaces a link's internet address, its PIN, or both, for a link whose way in has
// gone astray. The page keeps everything else. The toast is the only place the new PIN is ever shown.
import { $, setText, toast } from '../core/dom.ts';
import { closeModal, openModal } from '../core/modal.ts';
import { ask } from '../core/types.ts';
import { current } from '../core/window-state.ts';

/**
 * These match the data-choice values on the dialog's buttons: the internet address, the PIN, or
 * both.
 */
type Choice = 'internet' | 'local' | 'both';

/**
 * Stays set after the dialog closes; openReissue replaces it and clears the choice at each
 * opening.
 */
let slug: string | null = null;
let choice: Choice | null = null;

const INTERNET_PART = 'every internet link to this page stops working — printed QR codes for it become dead, and anyone on one from outside is locked out';
const PIN_PART = 'the PIN the crew are using stops working — every phone will ask for the new one';

/**
 * Redraws the highlight, the Generate button and the warning from choice, so it has to follow
 * every change to it. With 'both', the two warnings are joined by ", and ".
 */
function paintChoice(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('#reissueDialog .rechoice'))) {
    el.classList.toggle('chosen', el.dataset.choice === choice);
  }
  const generate = $<HTMLButtonElement>('reGenerate');
  if (generate) generate.disabled = choice === null;
  const warn = $('reWarn');
  if (!warn) return;
  warn.hidden = choice === null;
  const parts = [choice === 'internet' || choice === 'both' ? INTERNET_PART : '', choice === 'local' || choice === 'both' ? PIN_PART : ''].filter(Boolean);
  warn.innerHTML = `<b>This kills the old link.</b> ${parts.join(', and ')}. There is no way back to it.`;
}

/**
 * Looks the link up in the last pushed state; a slug that is not there opens nothing.
 */
export function openReissue(which: string): void {
  const link = (current()?.links ?? []).find((l) => (l as { slug?: unknown }).slug === which) as
    { slug: string; name?: string; open?: boolean; published?: boolean } | undefined;
  if (!link) return;
  slug = which;
  choice = null;
  setText('reError', '');
  setText('reTitle', `New link for ${link.name ?? which}`);
  for (const el of Array.from(document.querySelectorAll<HTMLButtonElement>('#reissueDialog .rechoice'))) {
    const c = el.dataset.choice;
    // A choice is barred when it needs something the link lacks. An unpublished link with a PIN
    // leaves only 'local'; a published link without one leaves only 'internet'.
    el.disabled = (c !== 'local' && !link.published) || (c !== 'internet' && link.open === true);
  }
  setText('reNote', !link.published && !link.open ? 'This page is not on the internet, so only its local PIN can change.'
    : link.published && link.open ? 'This page has no PIN, so only its internet link can change.' : '');
  paintChoice();
  openModal('reissueDialog');
}

async function generate(): Promise<void> {
  if (slug === null || choice === null) return;
  // 'both' sends true for each part; 'internet' sends internet true and local false. A refusal
  // keeps the dialog open with its choice.
  const answer = await ask('linkReissue', { slug, internet: choice !== 'local', local: choice !== 'internet' });
  if (!answer.ok) { setText('reError', answer.message || 'Could not make the new link'); return; }
  closeModal('reissueDialog');
  // Names just the parts the answer brought back; with neither, the toast says "Done".
  const parts = [answer.newPin ? `New PIN: ${String(answer.newPin)}` : '', answer.newToken ? 'New internet link — reprint the QR code' : ''].filter(Boolean);
  toast(parts.length ? parts.join(' · ') : 'Done');
}

export function wireReissue(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLButtonElement>('#reissueDialog .rechoice'))) {
    el.addEventListener('click', (ev) => {
      ev.preventDefault();
      const c = el.dataset.choice as Choice;
      // Pressing the chosen button again takes the choice back, which hides the warning and
      // disables Generate.
      choice = choice === c ? null : c;
      paintChoice();
    });
  }
  $('reGenerate')?.addEventListener('click', () => { void generate(); });
  $('reCancel')?.addEventListener('click', () => closeModal('reissueDialog'));
}
