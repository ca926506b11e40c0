// The repaint: on every push and on the boot answer, the whole state is kept and every painter of the table
// runs in its order. A painter that fails is logged and the rest still paint.
import { syncSelects } from './selects.ts';
import { keep } from './window-state.ts';
import type { WindowState } from './types.ts';

export type Painter = (state: WindowState) => void;

/** A painter of a Part not built yet. */
export const later: Painter = () => {};

/** Fills the optional groups so that every painter can read them as present and empty. */
export function withDefaults(state: WindowState): WindowState {
  return {
    ...state,
    settings: state.settings ?? {},
    tunnel: state.tunnel ?? {},
    config: state.config ?? {},
    links: state.links ?? [],
    networks: state.networks ?? [],
    log: state.log ?? [],
    peer: state.peer ?? {},
    qlab: state.qlab ?? {},
    health: state.health ?? {},
    cueDiff: state.cueDiff ?? [],
  };
}

export function makeRender(painters: ReadonlyArray<readonly [string, Painter]>): (state: WindowState) => void {
  return (pushed: WindowState) => {
    if (!pushed || typeof pushed !== 'object' || !pushed.server) return;
    setTimeout(syncSelects, 0);
    const state = withDefaults(pushed);
    keep(state);
    for (const [name, paint] of painters) {
      try {
        paint(state);
      } catch (err) {
        console.error(`The window could not paint ${name}:`, err);
      }
    }
  };
}
