// What a page becomes when the show's permanent address has been retired and no machine can be found.

export function showMovedNotice(): void {
  const body = document.body;
  body.className = '';
  body.removeAttribute('style');
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;'
    + 'background:#14171c;color:#f2f4f7;font:16px/1.45 system-ui,-apple-system,sans-serif;padding:24px;';
  const card = document.createElement('div');
  card.style.cssText = 'max-width:320px;text-align:center;';
  const h = document.createElement('h1');
  h.style.cssText = 'font-size:22px;margin:0 0 10px;';
  h.textContent = 'This page has moved';
  const p = document.createElement('p');
  p.style.cssText = 'color:#8b93a1;margin:0;';
  p.textContent = 'Its address was retired. Scan the current QR code, or ask whoever runs the show for the new link.';
  card.append(h, p);
  box.appendChild(card);
  body.replaceChildren(box);
}
