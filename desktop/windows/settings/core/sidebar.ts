// The sidebar's foot: version line (painted by the repaint), the contact link, the guide and Terms links and
// the legal line, whose year is filled in at boot; and the server dot and Status light.
import { $, onClick, setText } from './dom.ts';
import type { WindowState } from './types.ts';
import { openAddress } from './copy.ts';

export const CONTACT_ADDRESS = 'hello@sorvandel.app';
export const CONTACT_SUBJECT = 'Sorvandel';

/** Opens a new mail to the maker through the app. */
export function mailMaker(): void {
  void openAddress(`mailto:${CONTACT_ADDRESS}?subject=${encodeURIComponent(CONTACT_SUBJECT)}`);
}

export function wireSidebar(openGuide: () => void, openTerms: () => void): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('#contactLink, .contact-mail'))) {
    el.textContent = CONTACT_ADDRESS;
    el.addEventListener('click', (ev) => { ev.preventDefault(); mailMaker(); });
  }
  onClick('guideLink', openGuide);
  onClick('termsLink', openTerms);
  setText('legalLine', `© ${new Date().getFullYear()} the makers of Sorvandel. All rights reserved.`);
}

const STATUS_LOOKS = ['running', 'starting', 'error'];

/** The version line and the server's colour on the dot and the Status light. */
export function paintSidebar(state: WindowState): void {
  setText('versionLine', `Version ${state.version}`);
  for (const id of ['serverDot', 'statusLight']) {
    const el = $(id);
    if (!el) continue;
    for (const look of STATUS_LOOKS) el.classList.toggle(look, state.server.status === look);
  }
}
