// The control server: reads and watches config.json, serves the crew pages and their API, and reports to
// the desktop app that started it (or to nobody, when started from a terminal).
import { createServer } from 'node:http';
import {
  applyConfig, configPort, getConfig, loadConfig, profileSlugs, setConfigPath, watchConfig,
} from './config-store.ts';
import {
  budgetNotice, connectionBudget, internetPool, MAX_CONNECTIONS_PER_PEER, raiseDescriptorLimit, SERVER_OPTIONS,
} from './connections.ts';
import { connectionKey } from './access-gate.ts';
import { setPollPlaces } from './road-limits.ts';
import { ConnectionPlaces } from '../lib/net/connection-places.ts';
import { keepAliveClock } from '../lib/clock.ts';
import { gate } from './gate-waits.ts';
import { guardedHandler } from './http-front.ts';
import { bindAddress, listenInternet, listenOn } from './listen.ts';
import { runStartHooks, setHttpServer, shutdown } from './lifecycle.ts';
import { outliveApp } from './orphan.ts';
import { attachParent, onParentMessage } from './process-link.ts';
import { configPathFromEnv, statusSources } from './state.ts';
import './app-messages.ts';
import './followed-buttons-live.ts';
import './page-tracking-live.ts';
import { registerRouteGroups } from './routes/list.ts';
import { errorText } from '../lib/values.ts';

async function main(): Promise<void> {
  // First of all: a line written to the pipe of an app that has died must not end the show's server.
  outliveApp();
  const configPath = configPathFromEnv();
  setConfigPath(configPath);
  try {
    applyConfig(loadConfig());
  } catch (err) {
    console.error(`Could not read config.json: ${errorText(err)}`);
    console.error('Make sure config.json is in the same folder as this file.');
    process.exit(1);
  }
  watchConfig();

  registerRouteGroups();
  onParentMessage('shutdown', shutdown);
  process.on('SIGTERM', shutdown);
  attachParent();
  gate.startSweep();
  runStartHooks();

  const server = createServer(SERVER_OPTIONS, guardedHandler);
  const soft = raiseDescriptorLimit()?.soft ?? null;
  const budget = connectionBudget(soft);
  const notice = budgetNotice(budget, soft);
  if (notice) console.log(notice);
  // The internet roads' listeners (every tunnel program forwards to one, the relay agent replays to the other)
  // have their only peer in this machine: they share a pool of their own inside the budget, where each caller
  // is held by its requests in flight rather than by an address. The show network's port has the rest.
  const pool = internetPool(budget);
  const showPlaces = new ConnectionPlaces({
    limit: budget - pool, perPeer: MAX_CONNECTIONS_PER_PEER, reserveForNew: true, peerOf: connectionKey, clock: keepAliveClock,
  });
  showPlaces.guard(server);
  setHttpServer(server);
  const internetPlaces = new ConnectionPlaces({ limit: pool, clock: keepAliveClock });
  const tunnelServer = internetPlaces.guard(createServer(SERVER_OPTIONS, guardedHandler));
  const relayServer = internetPlaces.guard(createServer(SERVER_OPTIONS, guardedHandler));
  setPollPlaces(showPlaces.limit, internetPlaces.limit);

  const port = configPort();
  const bind = bindAddress(process.env, getConfig().BIND_HOST);
  listenOn(server, { port, bind, companion: statusSources.companionAddress() }, () => profileSlugs(),
    listenInternet(tunnelServer, 'tunnel'), listenInternet(relayServer, 'relay'));

}

await main();
