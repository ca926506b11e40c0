// The desktop app's main program. The black box is armed before any other module of the program loads, so
// a failure while loading is on record too.
import { createShell } from './shell/index.ts';
import { installBlackBox } from './app/black-box.ts';
import { raiseDescriptorLimit } from '../lib/net/connection-guards.ts';

const shell = createShell();
let quitting = (): boolean => false;
const blackBox = installBlackBox({ shell, isQuitting: () => quitting() });
shell.keepBackgroundAwake();
// Partner callers, windows, docks and the server child all hold descriptors: take every one the system allows.
raiseDescriptorLimit();

const { runApp } = await import('./app/start.ts');
await runApp({ shell, blackBox, onApp: (app) => { quitting = () => app.quitting; } });
