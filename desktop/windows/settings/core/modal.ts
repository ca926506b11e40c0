// Dialogs: a backdrop with a box, opened and closed by the `open` mark. None closes by a click outside it.
import { $ } from './dom.ts';

export function openModal(id: string): void { $(id)?.classList.add('open'); }
export function closeModal(id: string): void { $(id)?.classList.remove('open'); }
export function isOpen(id: string): boolean { return $(id)?.classList.contains('open') ?? false; }
