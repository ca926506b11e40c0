// The window's show-control and deck setup commands in one table, for the request channel registry: the QLab
// commands, the Companion test and the deck commands, each in its own module.
import type { InvokeHandler } from '../shell/index.ts';
import type { App } from '../app-context.ts';
import { qlabHandlers } from './qlab-commands.ts';
import { companionTest } from './companion-test.ts';
import { deckSetupHandlers, type DeckSetupDeps } from './deck-setup.ts';

export function showControlHandlers(app: App, deps: DeckSetupDeps): Record<string, InvokeHandler> {
  return {
    ...qlabHandlers(app),
    'companion:test': () => companionTest(app),
    ...deckSetupHandlers(app, deps),
  };
}
