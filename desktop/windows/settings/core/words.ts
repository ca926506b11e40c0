// The window's texts call this computer a Mac; elsewhere they say "machine". The shell, which alone knows,
// serves the page with its word on the root element.

export function machineWord(): string {
  return document.documentElement.dataset.machineWord || 'Mac';
}

/** A system text in this computer's word (never a name a person gave, which may well hold "Mac"). */
export function mac(text: string): string {
  const word = machineWord();
  return word === 'Mac' ? text : text.replace(/\bMacs\b/g, `${word}s`).replace(/\bMac\b/g, word);
}

/** Rewrites the texts and tooltips the page is written with, once at boot, before anything is painted. */
export function wordTheMarkup(): void {
  if (machineWord() === 'Mac') return;
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeValue && /\bMacs?\b/.test(node.nodeValue)) node.nodeValue = mac(node.nodeValue);
  }
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[title]'))) el.title = mac(el.title);
}
