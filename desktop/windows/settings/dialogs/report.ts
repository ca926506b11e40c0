// The Report dialog: a problem or an idea sent to the maker's report service, with what this machine was doing
// attached unless the person unticks it. A send that fails loses nothing: the dialog stays open with what was
// typed and offers the whole report to copy and a mail to send it by.
import { $, esc, onClick, toast } from '../core/dom.ts';
import { closeModal, openModal } from '../core/modal.ts';
import { ask } from '../core/types.ts';
import { current } from '../core/window-state.ts';
import { copyText, openAddress } from '../core/copy.ts';

export const REPORT_ADDRESS = 'reports@sorvandel.app';
export const FOCUS_AFTER_MS = 60;

type Kind = 'bug' | 'feature';
/**
 * Shared by the whole dialog: the kind buttons set it, paintReportKind draws from it, and
 * copyReport and send read it. openReport puts it back to 'bug', so a choice does not carry over
 * to the next opening.
 */
let reportKind: Kind = 'bug';

const WORDING: Record<Kind, { title: string; body: string; send: string; blurb: string; sent: string }> = {
  bug: {
    title: 'Report a problem', body: 'What happened?', send: 'Send report', sent: 'Report sent — thank you',
    blurb: 'Tell us what you were doing and what went wrong, in your own words. Sorvandel attaches its version, the size of your rig and what it recorded.',
  },
  feature: {
    title: 'Suggest something', body: 'What would you like it to do?', send: 'Send idea', sent: 'Idea sent — thank you',
    blurb: 'Tell us what you want to be able to do. What it is for matters more to us than how it should work.',
  },
};

const field = (id: string) => $<HTMLInputElement | HTMLTextAreaElement>(id);
const valueOf = (id: string) => field(id)?.value ?? '';

/**
 * The element's hidden flag is also the preview's state: preview reads it to decide between
 * gathering and closing, and reads it again once the answer is in.
 */
function hidePreview(): void {
  const el = $('reportPreview');
  if (el) { el.hidden = true; el.textContent = ''; }
}

/**
 * Takes HTML, not text, because the failure message holds a button and a link. A caller must put
 * words through esc first, above all a message that came back with an answer.
 */
function setError(html: string): void {
  const el = $('reportError');
  if (el) el.innerHTML = html;
}

export function paintReportKind(): void {
  const words = WORDING[reportKind];
  const set = (id: string, text: string) => { const el = $(id); if (el) el.textContent = text; };
  set('reportHeading', words.title);
  set('reportBodyLabel', words.body);
  set('reportSend', words.send);
  set('reportBlurb', words.blurb);
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('#reportKinds [data-kind]'))) {
    const on = el.dataset.kind === reportKind;
    el.classList.toggle('primary', on);
    el.setAttribute('aria-pressed', String(on));
  }
  hidePreview();
}

/**
 * Title and body are left alone here, so a report that was cancelled half-written is still there
 * on the next opening; send is what empties them, after a success.
 */
export function openReport(): void {
  setError('');
  hidePreview();
  reportKind = 'bug';
  paintReportKind();
  const name = field('reportFrom');
  const stored = current()?.settings.reportFrom;
  // The stored sender fills an empty field only, so a name already typed in this window wins over
  // the setting.
  if (name && !name.value && typeof stored === 'string') name.value = stored;
  openModal('reportModal');
  setTimeout(() => { field('reportFrom')?.focus(); }, FOCUS_AFTER_MS);
}

async function preview(): Promise<void> {
  const el = $('reportPreview');
  if (!el) return;
  if (!el.hidden) { hidePreview(); return; }
  el.hidden = false;
  el.textContent = 'Gathering…';
  const answer = await ask('reportPreview');
  // The person may have closed the preview while it was being gathered; writing the answer then
  // would leave text in a hidden box.
  if (el.hidden) return;
  el.textContent = answer.ok && answer.diagnostics !== undefined
    ? JSON.stringify(answer.diagnostics, null, 2)
    : (answer.message || 'Could not gather it.');
}

async function copyReport(): Promise<void> {
  // What is copied may end up anywhere, so the main process leaves out a bundle its leak check refuses.
  const answer = await ask('reportPreview', { forCopy: true });
  // The fields are read at the press, so the copy holds what the dialog shows now, not what an
  // earlier failed send carried.
  const report = {
    kind: reportKind,
    title: valueOf('reportTitle').trim(),
    from: valueOf('reportFrom').trim(),
    body: valueOf('reportBody'),
    diagnostics: answer.ok && answer.diagnostics !== undefined ? answer.diagnostics : null,
  };
  await copyText(JSON.stringify(report, null, 2), 'Copied — paste it into an email');
}

function mailReport(): void {
  // Encoding keeps a title from breaking the mail link: "Cue & light" becomes Cue%20%26%20light,
  // where a bare & would end the subject early.
  const subject = encodeURIComponent(`Sorvandel: ${valueOf('reportTitle').trim()}`);
  void openAddress(`mailto:${REPORT_ADDRESS}?subject=${subject}`);
}

async function send(): Promise<void> {
  // The title is the one required field; an empty body or sender still goes out.
  const title = valueOf('reportTitle').trim();
  if (!title) { setError(esc('Give it a short title.')); return; }
  const button = $<HTMLButtonElement>('reportSend');
  // Disabled until the answer is in, so a second press cannot send the same report twice.
  if (button) button.disabled = true;
  setError(esc('Sending…'));
  // Taken before the wait, because the kind buttons still work during it; the closing toast must
  // thank for what was sent.
  const kind = reportKind;
  // Only a box that is present and unticked gives false; if the box is not on the page, the
  // comparison is undefined !== false and the report attaches.
  const attach = $<HTMLInputElement>('reportAttach')?.checked !== false;
  const answer = await ask('reportSend', { kind, title, from: valueOf('reportFrom').trim(), body: valueOf('reportBody'), attach });
  if (button) button.disabled = false;
  if (!answer.ok) {
    // This markup is made anew on each failure, so its button and link carry no listeners of their
    // own; wireReport listens on the container instead. The typed fields stay untouched on this
    // path, which copyReport and mailReport rely on.
    setError(`${esc(answer.message || 'It did not go through.')}<br>Nothing is lost — <button type="button" id="reportCopy">Copy the report</button> and email it to <a href="#" id="reportMail">${esc(REPORT_ADDRESS)}</a>`);
    return;
  }
  closeModal('reportModal');
  // The sender is left in place for the next report.
  for (const id of ['reportTitle', 'reportBody']) { const f = field(id); if (f) f.value = ''; }
  setError('');
  toast(WORDING[kind].sent);
}

export function wireReport(): void {
  onClick('reportBtn', openReport);
  onClick('reportCancel', () => closeModal('reportModal'));
  // Clicks inside the dialog bubble up here too; target equals currentTarget only when the modal
  // element itself was pressed, outside its contents.
  $('reportModal')?.addEventListener('click', (ev) => { if (ev.target === ev.currentTarget) closeModal('reportModal'); });
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('#reportKinds [data-kind]'))) {
    el.addEventListener('click', (ev) => {
      ev.preventDefault();
      reportKind = el.dataset.kind === 'feature' ? 'feature' : 'bug';
      paintReportKind();
    });
  }
  onClick('reportPreviewBtn', () => { void preview(); });
  onClick('reportSend', () => { void send(); });
  $('reportError')?.addEventListener('click', (ev) => {
    const target = (ev.target as HTMLElement).closest('#reportCopy, #reportMail');
    if (!target) return;
    ev.preventDefault();
    if (target.id === 'reportCopy') void copyReport();
    else mailReport();
  });
}
