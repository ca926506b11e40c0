// The link editor: opened on a fresh `links:get` answer and kept as loaded until it is saved or closed, so a
// push never touches what a person is editing. Save sends the whole record; the main process checks it again.
import { $, esc, setText, show, toast } from '../core/dom.ts';
import { TWO_PRESS, twoPress, type Armer } from '../core/arm.ts';
import { closeModal, openModal } from '../core/modal.ts';
import { ask } from '../core/types.ts';
import { current } from '../core/window-state.ts';
import { LayoutRows, type LayoutButton } from './link-layout.ts';
import { openQr } from './link-qr.ts';

/**
 * The slugs whose path is locked and whose Delete button is hidden; '' is the main link. A blank
 * slug also stands for a new link, so openLinkEditor tests this list only when the link exists.
 */
export const BUILT_IN = ['', 'qlab', 'cuelist', 'md', 'deck', 'talkback', 'master'];
/**
 * The sections these slugs go without. The main link's '' is in none of the three lists, so it
 * keeps the jump list, the QLab part and the layout.
 */
const NO_JUMP = ['qlab', 'cuelist', 'md', 'deck', 'talkback', 'master'];
const NO_QLAB = ['md', 'talkback', 'deck', 'master'];
const NO_LAYOUT = ['master'];

const MASTER_NOTE = 'This page is built in. It lists every page there is, kept up to date by itself, so there is nothing here to arrange. Its address cannot change and it cannot be deleted.';
const BUILT_IN_NOTE = 'This page is built in: its address cannot change and it cannot be deleted. Everything else is yours.';

/** The ticks of the record, by the box that shows each. */
const TICKS = [
  ['noPasswordRequired', 'leOpen'], ['cueListOnly', 'leCueListOnly'], ['allowCueSelect', 'leAllowCueSelect'],
  ['stayUnlocked', 'leStayUnlocked'], ['talkbackShortcut', 'leTalkback'], ['published', 'lePublished'],
] as const;

/**
 * What the form's own inputs cannot hold. Everything else is read back from the page by record()
 * at save time.
 */
interface Editing {
  /** The slug the link had when the editor opened; null for a new link. */
  original: string | null;
  /**
   * True for the main link too, whose empty path is valid, so save() skips the path complaint for
   * it.
   */
  builtIn: boolean;
  logo: string | null;
  /**
   * Used only to show the public address; record() does not send it back.
   */
  token: string;
  /**
   * Set by the first input in the path box; from then on the name no longer fills in the path.
   */
  pathTyped: boolean;
  /**
   * The jump list is hidden for this link, and record() then sends an empty linksTo.
   */
  hideJump: boolean;
}

/**
 * Null while no link is open. Handlers test it before they use it, since the editor can close
 * while an answer is awaited.
 */
let editing: Editing | null = null;
const layout = new LayoutRows('leRows');
let deleteArm: Armer | null = null;

const box = (id: string) => $<HTMLInputElement>(id);
const value = (id: string) => box(id)?.value ?? '';
const checked = (id: string) => box(id)?.checked === true;
/**
 * Strips outer spaces, then slashes at both ends: " /crew/ " becomes "crew", while an inner slash
 * stays.
 */
const bare = (path: string) => path.trim().replace(/^\/+|\/+$/g, '');

/** The path a name gives a new link: lower case, with everything but a-z and 0-9 dropped. */
export function pathFromName(name: string): string {
  // "Front of House 2" becomes "frontofhouse2". A name with none of these characters gives an
  // empty path, which save() turns away.
  return name.trim().toLowerCase().replace(/[^a-z0-9]+/g, '');
}

/** Six digits from the system's cryptographic source, leading zeros kept. */
export function randomPin(): string {
  const [n] = crypto.getRandomValues(new Uint32Array(1));
  // A draw of 4000042 leaves 42, which is padded to "000042".
  return String(n % 1_000_000).padStart(6, '0');
}

function paintAddressHint(): void {
  const path = bare(value('lePath'));
  setText('leAddress', path ? `Their page will be at /${path}` : '');
}

/**
 * The token comes from the loaded record, so ticking the box on a link without one promises an
 * address rather than showing it. The path is read from the box, so the shown address follows the
 * typing.
 */
function paintPublishHint(): void {
  const hint = $('lePublishHint');
  if (!hint || !editing) return;
  if (!checked('lePublished')) {
    hint.textContent = 'Local network only. Nothing outside your Wi-Fi can reach this link, whatever the tunnel is doing.';
    return;
  }
  if (!editing.token) { hint.textContent = 'A secret address will be made when you save.'; return; }
  // Trailing slashes go, because the address below adds its own before the path.
  const publicUrl = String(current()?.tunnel.publicUrl ?? '').replace(/\/+$/, '');
  const path = bare(value('lePath'));
  // The main link has no path of its own, so "-" holds the link's place before the token.
  const where = publicUrl ? `${publicUrl}/${path || '-'}/${editing.token}` : 'No tunnel is running, so it is not reachable yet.';
  // The path is typed text and this is set as markup, so the address passes through esc first.
  hint.innerHTML = 'Its public address carries a long secret, so the URL itself is the first lock and the PIN is the second. '
    + 'Turning this off destroys that secret and every public link that used it stops working.'
    + `<br><span class="${publicUrl ? 'url' : ''}">${esc(where)}</span>`;
}

function paintLogo(): void {
  const img = $<HTMLImageElement>('leLogo');
  const logo = editing?.logo ?? null;
  if (img) { if (logo) img.src = logo; else img.removeAttribute('src'); img.hidden = !logo; }
  show('leLogoRemove', !!logo);
}

/**
 * Each box carries its slug in data-jump-to, which record() reads back; the main link's is the
 * empty string. A slug in linksTo that is not among the others gets no box, so it is absent from
 * the next save.
 */
function paintJump(others: Array<{ slug: string; name: string }>, linksTo: unknown[]): void {
  const list = $('leJumpList');
  if (!list) return;
  if (!others.length) { list.innerHTML = '<p class="hint">No other links to jump to yet.</p>'; return; }
  list.innerHTML = others.map((o) => {
    const label = o.slug ? `/${o.slug} — ${o.name}` : `(main link) — ${o.name}`;
    return `<label class="row"><input type="checkbox" data-jump-to="${esc(o.slug)}"${linksTo.includes(o.slug) ? ' checked' : ''}><span>${esc(label)}</span></label>`;
  }).join('');
}

/** Opens the editor on a link (null: a new one); a refusal opens nothing. */
export async function openLinkEditor(slug: string | null): Promise<void> {
  // Only null turns into undefined here; '' goes through as it is and asks for the main link.
  const answer = await ask('linkGet', slug ?? undefined);
  if (!answer.ok) { toast(answer.message || 'Could not open the link', true); return; }
  const exists = answer.exists === true;
  const link = (answer.link ?? {}) as Record<string, unknown>;
  // The slug in the answer wins over the one asked for. When the answer says the link does not
  // exist, the editor opens as for a new link, whatever slug was asked for.
  const loadedSlug = exists ? String(link.slug ?? slug ?? '') : '';
  const builtIn = exists && BUILT_IN.includes(loadedSlug);
  const on = (set: string[]) => exists && set.includes(loadedSlug);
  // Set before the painting below, because paintLogo and paintPublishHint read it. Replacing it
  // whole also resets pathTyped for this opening.
  editing = {
    original: exists ? loadedSlug : null, builtIn, logo: typeof link.logo === 'string' && link.logo ? link.logo : null,
    token: typeof link.token === 'string' ? link.token : '', pathTyped: false, hideJump: on(NO_JUMP),
  };
  setText('leTitle', !exists ? 'Add user link' : loadedSlug === '' ? 'Edit the main link' : `Edit /${loadedSlug}`);
  show('leDelete', exists && !builtIn);
  const path = box('lePath');
  if (path) { path.value = exists ? loadedSlug : ''; path.readOnly = builtIn; path.classList.toggle('dim', builtIn); }
  const note = $('leBuiltIn');
  if (note) { note.hidden = !builtIn; note.textContent = loadedSlug === 'master' ? MASTER_NOTE : BUILT_IN_NOTE; }
  show('leJump', !editing.hideJump);
  show('leQlab', !on(NO_QLAB));
  show('leLayout', !on(NO_LAYOUT));
  const name = box('leName');
  if (name) name.value = exists ? String(link.name ?? '') : '';
  const pin = box('lePin');
  if (pin) {
    pin.value = exists ? String(link.password ?? '') : '';
    pin.placeholder = answer.defaultPassword ? 'blank = the default PIN' : 'blank = no PIN set';
  }
  for (const [field, id] of TICKS) {
    const el = box(id);
    // On an existing link only a literal true ticks a box, so a missing field shows as unticked. A
    // new link starts with stayUnlocked and published ticked and the rest clear.
    if (el) el.checked = exists ? link[field] === true : field === 'stayUnlocked' || field === 'published';
  }
  // A Companion surface is the live desk: it always asks for a PIN.
  const deck = link.deck === true;
  const open = box('leOpen');
  // Comes after the loop over TICKS, which would otherwise tick the box again from the record.
  // Setting disabled from deck each time also frees the box for the next link that is not a deck.
  if (open) { open.disabled = deck; if (deck) open.checked = false; }
  show('leDeckNote', deck);
  show('leQlabOff', current()?.settings.qlabEnabled !== true);
  const others = Array.isArray(answer.others) ? answer.others as Array<{ slug: string; name: string }> : [];
  paintJump(others, exists && Array.isArray(link.linksTo) ? link.linksTo : []);
  layout.load(exists ? link.layout : [], Array.isArray(answer.buttons) ? answer.buttons as LayoutButton[] : []);
  paintLogo();
  // Both hints read the path and publish boxes, so they are painted once those have been filled.
  paintAddressHint();
  paintPublishHint();
  setText('leError', '');
  // A first Delete press made on the link opened before must not count towards this one.
  deleteArm?.disarm();
  openModal('linkEditor');
  name?.focus();
}

export function closeLinkEditor(): void {
  closeModal('linkEditor');
  editing = null;
}

/**
 * Gathers the record from the page, the layout rows and editing. The path goes as typed, slashes
 * included; bare() serves only the checks and the hints.
 */
function record(): Record<string, unknown> {
  const ticks = Object.fromEntries(TICKS.map(([field, id]) => [field, checked(id)]));
  const linksTo = editing?.hideJump ? [] : Array.from(document.querySelectorAll<HTMLInputElement>('#leJumpList input[data-jump-to]'))
    .filter((el) => el.checked).map((el) => el.dataset.jumpTo ?? '');
  return {
    slug: value('lePath'), name: value('leName'), password: value('lePin'), ...ticks,
    logo: editing?.logo ?? null, linksTo, layout: layout.saved(),
  };
}

/**
 * Checks the name, then the path, then sends. A refusal leaves the editor open with everything
 * typed still in it.
 */
async function save(): Promise<void> {
  if (!editing) return;
  const isMain = editing.original === '';
  // Each press answers afresh: a complaint from an earlier press is no longer true.
  setText('leError', '');
  if (!value('leName').trim()) { setText('leError', 'Give the link a name — whose page this is.'); return; }
  if (editing.original !== null && !editing.builtIn && !value('lePath').trim()) { setText('leError', 'Give the link a path — the URL they get.'); return; }
  // Catches a new link with no path, and a path of slashes alone: "/" passes the test above but is
  // empty once stripped. Only the main link may go without.
  if (!isMain && !bare(value('lePath'))) { toast('Fill in both boxes — the name and the path.', true); return; }
  // Read now, because closeLinkEditor clears editing before the toast needs the answer.
  const wasNew = editing.original === null;
  // The slug the link was loaded under goes beside the record, so a changed path still says which
  // link it belongs to.
  const answer = await ask('linkSave', editing.original ?? undefined, record());
  if (!answer.ok) { setText('leError', answer.message || 'Could not save the link'); return; }
  closeLinkEditor();
  toast(wasNew ? 'Link added' : 'Saved');
}

async function remove(): Promise<void> {
  if (!editing || editing.original === null) return;
  const answer = await ask('linkDelete', editing.original);
  if (!answer.ok) { setText('leError', answer.message || 'Could not delete the link'); return; }
  closeLinkEditor();
  toast('Deleted');
}

async function pickLogo(): Promise<void> {
  const answer = await ask('linkPickLogo');
  // Tested before ok, so backing out of the picker shows no error.
  if (answer.canceled) return;
  if (!answer.ok) { toast(answer.message || 'Could not read that image', true); return; }
  // The editor may have closed while the picker was up. The image stays in editing until Save
  // sends it.
  if (editing && typeof answer.dataUrl === 'string') { editing.logo = answer.dataUrl; paintLogo(); }
}

/**
 * Meant to run once: a second run would add the inline listeners again, and one press of Add row
 * would then add two rows.
 */
export function wireLinkEditor(): void {
  layout.wire();
  box('leName')?.addEventListener('input', () => {
    if (editing && editing.original === null && !editing.pathTyped) {
      const path = box('lePath');
      // Setting the value from code fires no input event, so pathTyped stays false and the hints
      // have to be repainted here.
      if (path) path.value = pathFromName(value('leName'));
      paintAddressHint();
      paintPublishHint();
    }
  });
  box('lePath')?.addEventListener('input', () => {
    if (editing) editing.pathTyped = true;
    paintAddressHint();
    paintPublishHint();
  });
  box('lePublished')?.addEventListener('change', paintPublishHint);
  $('leGenPin')?.addEventListener('click', () => {
    const pin = box('lePin');
    if (pin) pin.value = randomPin();
    const open = box('leOpen');
    // A link that asks for no password would not use the new PIN, so that tick is cleared.
    if (open) open.checked = false;
  });
  $('leLogoPick')?.addEventListener('click', () => { void pickLogo(); });
  $('leLogoRemove')?.addEventListener('click', () => { if (editing) { editing.logo = null; paintLogo(); } });
  $('leAddRow')?.addEventListener('click', () => layout.add());
  const del = $<HTMLButtonElement>('leDelete');
  del?.addEventListener('click', () => {
    // Shown on every press, the confirming one included; if remove() is then refused, its message
    // replaces this one.
    setText('leError', `Delete "${value('leName').trim() || 'this link'}"? Its URL and QR code stop working. Press Delete again to confirm.`);
  });
  deleteArm = twoPress(del, TWO_PRESS.deleteLink, () => { void remove(); }, null);
  $('leSave')?.addEventListener('click', () => { void save(); });
  $('leCancel')?.addEventListener('click', closeLinkEditor);
  $('leQr')?.addEventListener('click', () => {
    // Takes the path as it stands in the box. The main link's is empty, so its code is drawn for
    // "/".
    const path = bare(value('lePath'));
    void openQr(`/${path}`, value('leName').trim() || path || 'Page');
  });
  $('lePreview')?.addEventListener('click', () => { void ask('previewLink', bare(value('lePath'))); });
  // Clicks inside the dialog bubble up with another target; only one on the backdrop itself closes
  // it.
  $('linkEditor')?.addEventListener('click', (ev) => { if (ev.target === ev.currentTarget) closeLinkEditor(); });
}
