// What a crew page is told to draw: its layout rows and its jump-to list. Nothing that aims a press (a Companion
// position, an OSC address, a message text, a feedback variable) ever leaves the server through here.

/** The fields of a stored button record that a page may see. */
export interface ButtonView {
  label?: unknown;
  icon?: unknown;
  color?: unknown;
  hideLabel?: unknown;
  confirmBeforePress?: unknown;
  customMessageEnabled?: unknown;
  customMessageText?: unknown;
  type?: unknown;
  followCompanion?: unknown;
}

export interface StoredRow {
  groupLabel?: unknown;
  buttons?: unknown;
  middle?: unknown;
  compact?: unknown;
}

/** The fields of a stored link record read here. */
export interface LinkView {
  name?: unknown;
  password?: unknown;
  token?: unknown;
  noPasswordRequired?: unknown;
  deck?: unknown;
  masterPage?: unknown;
  linksTo?: unknown;
  layout?: unknown;
}

/** The show file lookups the page model needs (the store answers them). */
export interface ShowLookup {
  getButton(id: unknown): ButtonView | undefined;
  /** Case-insensitive link lookup, an exact match winning. */
  getProfile(slug: unknown): LinkView | undefined;
  /** Every slug of the show file's links, in stored order. */
  profileSlugs(): string[];
  /** The stored link record under exactly this key. */
  profileAt(slug: string): LinkView | undefined;
  /** The PIN that opens a link: its own, else the show's default. */
  expectedPin(link: LinkView): string;
}

export type ButtonType = 'companion' | 'qlab' | 'message';

export interface ResolvedButton {
  id: string;
  label?: unknown;
  icon?: unknown;
  color?: unknown;
  hideLabel: boolean;
  confirmBeforePress: boolean;
  customMessageEnabled: boolean;
  customMessageText: string;
  type: ButtonType;
  follow: boolean;
}

export interface LayoutRow {
  groupLabel: unknown;
  buttons: ResolvedButton[];
  compact?: true;
  middle?: ResolvedButton[];
}

export interface NavLink {
  slug: string;
  name: unknown;
  token: string;
  autoPin: string;
}

export function buttonType(button: { type?: unknown }): ButtonType {
  return button.type === 'qlab' || button.type === 'message' ? button.type : 'companion';
}

/** Whether a button shows Companion's own look: only a Companion button can. */
export function followsCompanion(button: { type?: unknown; followCompanion?: unknown }): boolean {
  return Boolean(button.followCompanion) && buttonType(button) === 'companion';
}

export function resolveButton(id: string, button: ButtonView): ResolvedButton {
  const out = { id } as ResolvedButton;
  if (button.label !== undefined) out.label = button.label;
  if (button.icon !== undefined) out.icon = button.icon;
  if (button.color !== undefined) out.color = button.color;
  out.hideLabel = Boolean(button.hideLabel);
  out.confirmBeforePress = Boolean(button.confirmBeforePress);
  out.customMessageEnabled = Boolean(button.customMessageEnabled);
  out.customMessageText = button.customMessageText == null ? '' : String(button.customMessageText);
  out.type = buttonType(button);
  out.follow = followsCompanion(button);
  return out;
}

function rowsOf(profile: LinkView): StoredRow[] {
  return Array.isArray(profile.layout)
    ? profile.layout.filter((r): r is StoredRow => typeof r === 'object' && r !== null)
    : [];
}

function idsOf(list: unknown): unknown[] {
  return Array.isArray(list) ? list : [];
}

function resolveIds(show: ShowLookup, list: unknown): ResolvedButton[] {
  const out: ResolvedButton[] = [];
  for (const id of idsOf(list)) {
    const button = typeof id === 'string' ? show.getButton(id) : undefined;
    if (button) out.push(resolveButton(id as string, button));
  }
  return out;
}

/** The link's rows as served; a row left with no known button is dropped. */
export function resolveLayout(show: ShowLookup, profile: LinkView): LayoutRow[] {
  const rows: LayoutRow[] = [];
  for (const stored of rowsOf(profile)) {
    const buttons = resolveIds(show, stored.buttons);
    const middle = resolveIds(show, stored.middle);
    if (buttons.length === 0 && middle.length === 0) continue;
    const row: LayoutRow = { groupLabel: stored.groupLabel ?? null, buttons };
    if (stored.compact) row.compact = true;
    if (middle.length > 0) row.middle = middle;
    rows.push(row);
  }
  return rows;
}

/** Every button id the link's layout names, in layout order (rows' `buttons`, then their `middle`). */
export function layoutButtonIds(profile: LinkView): string[] {
  const seen = new Set<string>();
  for (const row of rowsOf(profile)) {
    for (const id of [...idsOf(row.buttons), ...idsOf(row.middle)]) {
      if (typeof id === 'string') seen.add(id);
    }
  }
  return [...seen];
}

function hasToken(link: LinkView): boolean {
  return typeof link.token === 'string' && link.token !== '';
}

/** Whether a link's PIN is really compared: a surface link always is, an open link never. */
export function pinIsChecked(link: LinkView): boolean {
  return Boolean(link.deck) || !link.noPasswordRequired;
}

/**
 * The jump-to list of a link. `isPublic` is the gate's verdict on the asking request. A target's PIN rides
 * along only when the asking link's own PIN was really checked: an open link must not hand out the PINs of
 * the pages it points at.
 */
export function resolveNavLinks(show: ShowLookup, profile: LinkView, isPublic: boolean): NavLink[] {
  let candidates: unknown[];
  if (profile.masterPage) {
    candidates = show.profileSlugs().filter((slug) => slug !== '' && !show.profileAt(slug)?.masterPage);
  } else {
    candidates = idsOf(profile.linksTo);
  }
  const sharePins = pinIsChecked(profile);
  const out: NavLink[] = [];
  for (const slug of candidates) {
    if (typeof slug !== 'string') continue;
    const target = show.getProfile(slug);
    if (!target) continue;
    if (isPublic && !hasToken(target)) continue;
    const open = Boolean(target.noPasswordRequired) && !target.deck;
    out.push({
      slug,
      name: target.name,
      token: hasToken(target) ? (target.token as string) : '',
      autoPin: !sharePins || open ? '' : show.expectedPin(target),
    });
  }
  return out;
}
