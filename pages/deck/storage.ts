// The deck PIN in the browser: in the local storage on a stay-unlocked link, else in the session storage.
// Storage that refuses is ignored: the page then asks for the PIN again next time.

type Area = 'localStorage' | 'sessionStorage';

function area(name: Area): Storage | null {
  try { return window[name]; } catch { return null; }
}

export function keepPin(key: string, pin: string, stayUnlocked: boolean): void {
  try { area(stayUnlocked ? 'localStorage' : 'sessionStorage')?.setItem(key, pin); } catch { /* ignored */ }
}

/** The kept PIN: the local storage first, then the session storage; empty when neither holds one. */
export function recallPin(key: string): string {
  for (const name of ['localStorage', 'sessionStorage'] as const) {
    try {
      const pin = area(name)?.getItem(key);
      if (pin) return pin;
    } catch { /* the next one */ }
  }
  return '';
}

export function forgetPin(key: string): void {
  for (const name of ['localStorage', 'sessionStorage'] as const) {
    try { area(name)?.removeItem(key); } catch { /* ignored */ }
  }
}
