// Draws the link's layout as cards of tiles, and the jump list of a hub page.
import { colorFor, type Wash } from './colors.ts';
import { fitLabels } from './fit.ts';
import { attachPress } from './press.ts';
import { $, LINK_TOKEN, page } from './state.ts';

export interface Button {
  id: string;
  label?: string;
  icon?: string;
  color?: string;
  hideLabel?: boolean;
  confirmBeforePress?: boolean;
  customMessageEnabled?: boolean;
  customMessageText?: string;
  type?: string;
  follow?: boolean;
}
export interface Row { groupLabel?: string | null; buttons?: Button[]; middle?: Button[]; compact?: boolean }
export interface NavLink { slug: string; name: string; token?: string; autoPin?: string }

export interface Tile extends HTMLButtonElement {
  /** The element a followed tile writes Companion's text into (none when it shows its icon alone). */
  labelEl?: HTMLElement | null;
  ownLabel?: string;
  wash?: Wash;
}

export const feedbackTiles = new Map<string, Tile>();
export let drawnLayout: Row[] = [];

const NAV_GREY: Wash = { accent: '#8b93a1', dim: 'rgba(139,147,161,0.16)' };

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function card(label: string | null | undefined, accent: string): HTMLDivElement {
  const c = el('div', 'card');
  if (label) {
    const h = el('h2');
    const dot = el('span', 'dot');
    dot.style.background = accent;
    h.append(dot, document.createTextNode(label));
    c.appendChild(h);
  }
  return c;
}

function paint(tile: Tile, wash: Wash): void {
  tile.wash = wash;
  tile.style.setProperty('--accent', wash.accent);
  tile.style.setProperty('--dim', wash.dim);
}

function makeTile(b: Button): Tile {
  const tile = el('button', 'tile') as Tile;
  tile.type = 'button';
  paint(tile, colorFor(b.color));
  const label = typeof b.label === 'string' ? b.label : '';
  let labelEl: HTMLElement | null;
  if (b.icon) {
    tile.appendChild(el('span', 'icon', b.icon));
    if (b.hideLabel) {
      tile.classList.add('iconOnly');
      labelEl = null;
    } else {
      labelEl = el('span', 'cap', label);
      // A followed tile keeps its caption even without a label: Companion's text goes there.
      if (label || b.follow) tile.appendChild(labelEl);
      else labelEl = null;
    }
  } else {
    labelEl = el('span', 'big', label || '●');
    tile.appendChild(labelEl);
  }
  if (b.follow) {
    tile.classList.add('follows');
    tile.labelEl = labelEl;
    tile.ownLabel = label;
  }
  feedbackTiles.set(b.id, tile);
  attachPress(tile, b);
  return tile;
}

export function renderLayout(rows: Row[] | null | undefined): void {
  const list = Array.isArray(rows) ? rows : [];
  drawnLayout = list;
  const main = $('main');
  const bar = $('mdBar');
  main.replaceChildren();
  bar.replaceChildren();
  feedbackTiles.clear();
  if (list.length === 0) {
    const quiet = page.cueListOnly || page.isTalkbackPage || $('navLinksContainer').childElementCount > 0;
    main.appendChild(el('div', 'empty', quiet ? '' : 'No controls assigned to this link yet.'));
  }
  for (const row of list) {
    const buttons = Array.isArray(row.buttons) ? row.buttons : [];
    const middle = Array.isArray(row.middle) ? row.middle : null;
    const accent = colorFor(buttons[0]?.color).accent;
    const c = card(row.groupLabel, accent);
    if (middle) c.classList.add('wide');
    if (row.compact) c.classList.add('small');
    const controls = el('div', 'controls');
    if (buttons[0]) controls.appendChild(makeTile(buttons[0]));
    if (middle) {
      const mid = el('div', 'mid');
      for (const b of middle) mid.appendChild(makeTile(b));
      controls.appendChild(mid);
    }
    for (const b of buttons.slice(1)) controls.appendChild(makeTile(b));
    c.appendChild(controls);
    (page.isMdPage ? bar : main).appendChild(c);
  }
  const hasBar = bar.childElementCount > 0;
  bar.classList.toggle('hidden', !hasBar);
  document.body.classList.toggle('hasmdbar', hasBar);
  fitLabels(main);
  fitLabels(bar);
}

export function renderNavLinks(navLinks: NavLink[] | null | undefined): void {
  const box = $('navLinksContainer');
  box.replaceChildren();
  if (!Array.isArray(navLinks) || navLinks.length === 0) return;
  const c = card('Jump to', NAV_GREY.accent);
  for (const n of navLinks) {
    const tile = el('button', 'tile') as Tile;
    tile.type = 'button';
    paint(tile, NAV_GREY);
    tile.appendChild(el('span', 'big', String(n.name ?? '') + '  →'));
    tile.addEventListener('click', () => {
      let target = '/' + encodeURIComponent(n.slug);
      if (LINK_TOKEN && n.token) target += '/' + n.token;
      target += '#autopin=' + encodeURIComponent(n.autoPin ?? '');
      location.assign(target);
      // A jump to the page already shown only changes the fragment; it must still load afresh.
      if (new URL(target, location.href).pathname === location.pathname) location.reload();
    });
    const controls = el('div', 'controls');
    controls.appendChild(tile);
    c.appendChild(controls);
  }
  box.appendChild(c);
  fitLabels(box);
}
