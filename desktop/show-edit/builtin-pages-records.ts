// The links and buttons the app itself keeps in every show file, as they are created, and the token maker that
// publishes them. Once created a built-in page is an ordinary link record that a person may edit.
import { randomBytes } from 'node:crypto';

export type Rec = Record<string, unknown>;

export const TOKEN_ALPHABET = '23456789bcdfghjkmnpqrstvwxyz';
export const TOKEN_LENGTH = 22;

/** 256 is not a multiple of 28: bytes from here up are drawn again, so each character is equally likely. */
export const TOKEN_BYTE_LIMIT = 252;

/** A source of random bytes (the system's cryptographic one unless a test gives another). */
export type ByteSource = (size: number) => Uint8Array;

/** A link's internet token: 22 characters of the token alphabet, each from one random byte below 252. */
export function makeLinkToken(random: ByteSource = randomBytes): string {
  let out = '';
  while (out.length < TOKEN_LENGTH) {
    const bytes = random(TOKEN_LENGTH - out.length);
    if (bytes.length === 0) throw new Error('The random source gave no bytes.');
    for (const b of bytes) {
      if (b < TOKEN_BYTE_LIMIT && out.length < TOKEN_LENGTH) out += TOKEN_ALPHABET[b % TOKEN_ALPHABET.length];
    }
  }
  return out;
}

/** Slugs whose links can be neither deleted nor moved to another slug. */
export const BUILT_IN_LINKS = ['', 'qlab', 'cuelist', 'deck', 'master', 'md', 'talkback'] as const;

interface ButtonSeed { id: string; label: string; icon: string; color: string }

const QLAB_SEEDS: Array<ButtonSeed & { oscAddress: string; confirm?: boolean }> = [
  { id: 'qlabGo', label: 'GO', icon: '\u25B6', color: '#3ecf5f', oscAddress: '/go' },
  { id: 'qlabStop', label: 'Stop', icon: '\u25A0', color: '#f5a623', oscAddress: '/stop' },
  { id: 'qlabPause', label: 'Pause', icon: '\u275A\u275A', color: '#8b5cf6', oscAddress: '/pause' },
  { id: 'qlabResume', label: 'Resume', icon: '\u25B6', color: '#8b5cf6', oscAddress: '/resume' },
  { id: 'qlabPrev', label: 'Previous', icon: '\u25C0', color: '#2dd4bf', oscAddress: '/playhead/previous' },
  { id: 'qlabNext', label: 'Next', icon: '\u25B6', color: '#2dd4bf', oscAddress: '/playhead/next' },
  { id: 'qlabPanic', label: 'PANIC', icon: '\u23FB', color: '#fb7185', oscAddress: '/panic', confirm: true },
];

/** The seven QLab buttons seeded with the QLab page; they count as built-in buttons. */
export const QLAB_BUTTONS: ReadonlyArray<{ id: string; record: Rec }> = QLAB_SEEDS.map((s) => ({
  id: s.id,
  record: {
    label: s.label, icon: s.icon, color: s.color, hideLabel: false, confirmBeforePress: s.confirm === true,
    customMessageEnabled: false, customMessageText: '', type: 'qlab', oscAddress: s.oscAddress,
  },
}));

/** The MD screen's two message buttons; they fire nothing, so they work on a backup and mid-cue. */
export const MD_BUTTONS: ReadonlyArray<{ id: string; record: Rec }> = [
  { id: 'mdHelp', label: 'I need help', icon: '\u270B', color: '#fb7185', message: 'The MD needs help' },
  { id: 'mdComms', label: 'Talk to me on comms', icon: '\u{1F3A7}', color: '#f5a623', message: 'The MD wants you on comms' },
].map(({ id, message, ...face }) => ({
  id,
  record: { ...face, hideLabel: false, confirmBeforePress: false, type: 'message', message },
}));

/** The QLab page's rows: PANIC as far from GO as the page allows, GO at the bottom where the thumb rests. */
export function qlabLayout(): Rec[] {
  return [
    { groupLabel: 'Emergency', buttons: ['qlabPanic'] },
    { groupLabel: 'Playhead', buttons: ['qlabPrev', 'qlabNext'] },
    { groupLabel: 'Playback', buttons: ['qlabGo', 'qlabStop'], middle: ['qlabPause', 'qlabResume'] },
  ];
}

/** The MD screen's layout; on it PANIC takes Stop's place and there is no Emergency row. */
export function mdLayout(withControls: boolean, options: { playhead?: boolean; playback?: boolean } = {}): Rec[] {
  const rows: Rec[] = [{ groupLabel: 'Ask the operator', buttons: ['mdHelp', 'mdComms'] }];
  if (withControls && options.playhead !== false) {
    rows.push({ groupLabel: 'Playhead', buttons: ['qlabPrev', 'qlabNext'], compact: true });
  }
  if (withControls && options.playback === true) {
    rows.push({ groupLabel: 'Playback', buttons: ['qlabGo', 'qlabPanic'], middle: ['qlabPause', 'qlabResume'] });
  }
  return rows;
}

export const deckRecord = (): Rec => ({
  token: makeLinkToken(), name: 'Companion surface', deck: true, deckReadOnly: false, layout: [],
});
export const mdRecord = (): Rec => ({
  token: makeLinkToken(), name: 'MD screen', mdPage: true, cueListOnly: true, allowCueSelect: false,
  layout: mdLayout(false),
});
export const talkbackRecord = (): Rec => ({ name: 'Talkback', talkback: true, layout: [], token: makeLinkToken() });
export const masterRecord = (): Rec => ({ token: makeLinkToken(), name: 'All pages', masterPage: true, layout: [] });
export const qlabRecord = (): Rec => ({ token: makeLinkToken(), name: 'QLab remote', pageTitle: 'QLab', layout: qlabLayout() });
export const cueListRecord = (): Rec => ({
  token: makeLinkToken(), name: 'Cue list', cueListOnly: true, allowCueSelect: false, layout: [],
});
