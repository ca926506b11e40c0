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

/**
 * Rewrites the texts and tooltips the page is written with, once at boot, before anything is painted. Off a
 * Mac there is no Finder and no Dock: the file manager is named, and the Dock switch goes.
 */
export function wordTheMarkup(): void {
  if (machineWord() === 'Mac') return;
  const reveal = document.getElementById('revealTitle');
  if (reveal) reveal.textContent = 'Show in the file manager';
  const dock = document.getElementById('showInDockRow');
  if (dock) dock.hidden = true;
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeValue && /\bMacs?\b/.test(node.nodeValue)) node.nodeValue = mac(node.nodeValue);
  }
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[title]'))) el.title = mac(el.title);
}

/** Off a Mac the quit key is Ctrl-Q (the tray and the console name it): the window answers it as Quit does. */
export function wireQuitKey(quit: () => void): void {
  if (machineWord() === 'Mac') return;
  document.addEventListener('keydown', (ev) => {
    if (!ev.ctrlKey || ev.altKey || ev.metaKey || ev.shiftKey || ev.key.toLowerCase() !== 'q' || ev.repeat) return;
    ev.preventDefault();
    quit();
  });
}
