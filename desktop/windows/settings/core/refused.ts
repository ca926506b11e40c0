// A page Sorvandel did not let in says why instead of waiting for ever: the address lacks the window's key
// (it rides in the fragment, which no request carries), or the window is open elsewhere, or the app is gone.
import { $, setText } from './dom.ts';

export function showRefused(): void {
  const keyed = /[#&]t=[0-9a-f]+/.test(location.hash);
  setText('refusedText', keyed
    ? 'The settings window is already open in another tab or browser, or Sorvandel is not running. Use that tab, or open the address Sorvandel printed in its terminal.'
    : 'This address is missing the window’s key. Open the full address Sorvandel printed in its terminal (it ends in #t= and the key).');
  const card = $('refusedCard');
  if (card) card.hidden = false;
  const quit = $('quitCard');
  if (quit) quit.hidden = true;
  setText('statusWord', 'Not connected');
  setText('statusLine', '');
}
