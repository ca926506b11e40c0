// The three window requests that start, stop and restart the control server. Each answers true once done. The
// tunnel and the relay follow the server: a restart brings a running tunnel back on the server's port, and a
// start restarts a running relay a moment later so it carries traffic to the server again.
import type { ServerProcess } from './process.ts';
import { realClock, type Clock } from '../../lib/clock.ts';

export const RELAY_FOLLOW_MS = 2000;

/** The tunnel as these requests use it; absent while remote access is not built. */
export interface TunnelControl {
  readonly status: string;
  stop(): Promise<void>;
  start(port: number, domain: string, provider: string): Promise<void>;
}

export interface ServerChannelDeps {
  server: ServerProcess;
  setting(key: string): unknown;
  currentPort(): number;
  tunnel?: TunnelControl | null;
  restartRelay?: () => void;
  clock?: Pick<Clock, 'setTimeout'>;
}

function bindHost(deps: ServerChannelDeps): string {
  const value = deps.setting('bindHost');
  return typeof value === 'string' && value ? value : '0.0.0.0';
}

export function serverChannels(deps: ServerChannelDeps): Record<'server:start' | 'server:stop' | 'server:restart', () => Promise<true>> {
  const clock = deps.clock ?? realClock;
  return {
    'server:start': async () => {
      deps.server.start(bindHost(deps));
      clock.setTimeout(() => deps.restartRelay?.(), RELAY_FOLLOW_MS);
      return true;
    },
    'server:stop': async () => {
      // The relay is left alone: it simply has nothing to carry until the server is back.
      await deps.tunnel?.stop();
      await deps.server.stop();
      return true;
    },
    'server:restart': async () => {
      const tunnelWasOn = deps.tunnel?.status === 'on';
      await deps.tunnel?.stop();
      await deps.server.restart(bindHost(deps));
      if (tunnelWasOn && deps.tunnel) {
        const text = (key: string) => { const v = deps.setting(key); return typeof v === 'string' ? v : ''; };
        await deps.tunnel.start(deps.currentPort(), text('tunnelDomain'), text('tunnelProvider') || 'auto');
      }
      return true;
    },
  };
}
