// Themed dropdowns: every select of the page is shown as a button and a list of our own, while the native
// control stays in the page, hidden, holding the value and raising the change events listeners hear.

const OPEN_UP_BELOW_PX = 200;
/**
 * Compared with the distance from the button's left edge to the window's right edge. In a window
 * 900 wide, a button at 700 leaves 200, under 260, so its list is marked `right`; at 640 it leaves
 * exactly 260 and is not.
 */
const ANCHOR_RIGHT_PX = 260;

interface Wrapped { select: HTMLSelectElement; root: HTMLElement; button: HTMLButtonElement; list: HTMLElement }

/**
 * Keyed by the native select, so wrapping twice can be refused and a sync finds its button and
 * list. Entries leave in `syncSelects`, once their select is out of the page.
 */
const wrapped = new Map<HTMLSelectElement, Wrapped>();
/**
 * The one dropdown that is open, or null; `toggle` closes it before opening another.
 */
let openSel: Wrapped | null = null;

export function closeSelect(): void {
  if (!openSel) return;
  openSel.root.classList.remove('open', 'up', 'right');
  openSel = null;
}

/** The button shows the chosen option's text; the list marks the chosen item. */
export function syncSelect(select: HTMLSelectElement): void {
  const w = wrapped.get(select);
  if (!w) return;
  // `selectedIndex` is -1 when nothing is chosen, which leaves the button blank.
  const chosen = select.selectedIndex >= 0 ? select.options[select.selectedIndex] : null;
  w.button.textContent = chosen && chosen.text ? chosen.text : ' ';
  w.button.classList.toggle('placeholder', select.value === '');
  for (const item of Array.from(w.list.children) as HTMLElement[]) {
    item.classList.toggle('marked', item.dataset.value === select.value);
  }
}

export function syncSelects(): void {
  // Options or values set by script raise no change event, so the repaint calls this to catch up.
  // Deleting the current entry during a Map's iteration skips no other entry.
  for (const [select] of wrapped) {
    if (!select.isConnected) { wrapped.delete(select); continue; }
    syncSelect(select);
  }
}

function choose(w: Wrapped, value: string): void {
  w.select.value = value;
  // Setting `value` from script raises no event, so one is sent by hand; it bubbles for listeners
  // placed higher up. The sync after it shows the final value even if a listener changed it again.
  w.select.dispatchEvent(new Event('change', { bubbles: true }));
  syncSelect(w.select);
}

/** Rebuilds the list from the select's present options. */
export function buildList(w: Wrapped): void {
  w.list.textContent = '';
  for (const option of Array.from(w.select.options)) {
    const item = document.createElement('div');
    item.className = 'sel-item';
    item.textContent = option.text;
    item.dataset.value = option.value;
    // A disabled item gets no listener. A click on it lands inside the root, so the list stays
    // open.
    if (option.disabled) item.classList.add('disabled');
    else item.addEventListener('click', (ev) => { ev.stopPropagation(); choose(w, option.value); closeSelect(); });
    w.list.appendChild(item);
  }
  syncSelect(w.select);
}

function toggle(w: Wrapped): void {
  // Read before `closeSelect`, which clears `openSel`; otherwise a second press would reopen the
  // list instead of closing it.
  const wasOpen = openSel === w;
  closeSelect();
  if (wasOpen) return;
  // Built afresh at each opening, so options changed since the last one are included.
  buildList(w);
  const box = w.button.getBoundingClientRect();
  w.root.classList.toggle('up', window.innerHeight - box.bottom < OPEN_UP_BELOW_PX);
  w.root.classList.toggle('right', window.innerWidth - box.left < ANCHOR_RIGHT_PX);
  w.root.classList.add('open');
  openSel = w;
  const marked = w.list.querySelector('.marked') as HTMLElement | null;
  marked?.scrollIntoView({ block: 'nearest' });
}

function step(w: Wrapped, by: number): void {
  const options = w.select.options;
  if (!options.length) return;
  // Clamped to the ends: with four options, a step down from index 3 stays at 3 and returns
  // without a change event. From -1, either direction gives 0.
  const at = Math.min(options.length - 1, Math.max(0, w.select.selectedIndex + by));
  if (at === w.select.selectedIndex) return;
  w.select.selectedIndex = at;
  w.select.dispatchEvent(new Event('change', { bubbles: true }));
  syncSelect(w.select);
}

/** Wraps one select in a themed dropdown; a select already wrapped is left alone. */
export function enhanceSelect(select: HTMLSelectElement): void {
  if (wrapped.has(select) || !select.parentNode) return;
  const root = document.createElement('span');
  root.className = 'sel';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'sel-btn';
  const list = document.createElement('div');
  list.className = 'sel-list';
  // The root takes the select's place first, while the select is still a child of that parent;
  // `append` then moves the select inside it.
  select.parentNode.insertBefore(root, select);
  root.append(select, button, list);
  const w: Wrapped = { select, root, button, list };
  wrapped.set(select, w);
  button.addEventListener('click', (ev) => { ev.preventDefault(); ev.stopPropagation(); toggle(w); });
  button.addEventListener('keydown', (ev) => {
    if (ev.key === 'ArrowDown') { ev.preventDefault(); step(w, 1); } else if (ev.key === 'ArrowUp') { ev.preventDefault(); step(w, -1); } else if (ev.key === 'Escape') closeSelect();
  });
  select.addEventListener('change', () => syncSelect(select));
  syncSelect(select);
}

export function enhanceSelects(root: ParentNode = document): void {
  for (const select of Array.from(root.querySelectorAll('select'))) enhanceSelect(select);
}

/** Wraps every select present now and every one added later, by itself or inside added content. */
export function startSelects(): void {
  enhanceSelects();
  // Wrapping moves the select and so is itself reported here; the check in `enhanceSelect` ends
  // the cycle.
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (node instanceof HTMLSelectElement) enhanceSelect(node);
        else if (node instanceof HTMLElement) enhanceSelects(node);
      }
    }
  }).observe(document.documentElement, { childList: true, subtree: true });
  document.addEventListener('click', (ev) => {
    if (openSel && !openSel.root.contains(ev.target as Node)) closeSelect();
  });
  // A click in another window never reaches this document, so losing the window's focus closes the
  // list too.
  window.addEventListener('blur', closeSelect);
}
