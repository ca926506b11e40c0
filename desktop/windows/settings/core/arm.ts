// Two-press arming: a press that cannot be undone acts only on a second press while the button is armed.

export interface TwoPress { label: string; armed: string; /** null: armed until disarmed by its owner. */ ms: number | null }

/** Every two-press button of the window, by the name its owner wires it under. */
export const TWO_PRESS: Record<string, TwoPress> = {
  resetSettings: { label: 'Reset…', armed: 'Really reset everything?', ms: 5000 },
  newPairingPin: { label: 'New PIN', armed: 'Really? Must re-pair', ms: 4000 },
  takeOver: { label: 'Take over', armed: 'Really take over?', ms: 5000 },
  unpair: { label: 'Unpair', armed: 'Really unpair?', ms: 4000 },
  rehearse: { label: 'Rehearse the switch', armed: 'Confirm — moves the show', ms: 4000 },
  simulateFailure: { label: 'Simulate failure — 60s', armed: 'Confirm — hold it silent', ms: 4000 },
  clearChat: { label: 'Clear', armed: 'Clear for all?', ms: 4000 },
  pushFromStrip: { label: 'Push to standby', armed: 'Reset the standby to match?', ms: 5000 },
  pushFromCard: { label: 'Push to the standby', armed: 'Really push and reset the standby?', ms: 5000 },
  removeSurface: { label: 'Remove', armed: 'Really remove?', ms: 3000 },
  installUpdate: { label: 'Install', armed: 'Confirm', ms: 5000 },
  deleteLink: { label: 'Delete', armed: 'Delete for good', ms: null },
  deleteButton: { label: 'Delete', armed: 'Delete for good', ms: null },
};

export interface Armer {
  readonly armed: boolean;
  /** Puts the label back and forgets the arming. */
  disarm(): void;
}

/**
 * Wires a two-press button: the first press shows the question, which lapses after its time; a press while
 * armed puts the label back and acts.
 */
export function twoPress(button: HTMLButtonElement | null, spec: TwoPress, act: () => void, ms: number | null = spec.ms): Armer {
  let armed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const disarm = () => {
    armed = false;
    if (timer !== null) { clearTimeout(timer); timer = null; }
    if (button) button.textContent = spec.label;
  };
  button?.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (armed) { disarm(); act(); return; }
    armed = true;
    button.textContent = spec.armed;
    if (ms !== null) timer = setTimeout(disarm, ms);
  });
  return { get armed() { return armed; }, disarm };
}
