// One machine's role machinery (the role rig) with its peer service as the app wires it, reached over real
// HTTP on a loopback port by a partner that calls it with the pairing token; its beacon runs on an in-memory
// show network; a sync it receives is written and taken as the app does.
import { PeerServices } from '../../../desktop/pairing/services.ts';
import { SyncReceiver } from '../../../desktop/show-sync/sync-receive.ts';
import { MemoryNet } from '../../discover/memory-net.ts';
import { roleRig, MY_ADDRESS, type RoleRig } from '../show-sync/role-harness.ts';

export const PARTNER = { machineId: 'm-bbbb', name: 'Stage Right', host: '127.0.0.1', port: 3010, token: 'd'.repeat(64), pairedAt: 1 };

export interface PeerRig {
  rig: RoleRig;
  services: PeerServices;
  port: number;
  auth: { token: string; machineId: string };
  close(): void;
}

export async function peerRig(settings: Record<string, unknown>, partner: Record<string, unknown> = PARTNER): Promise<PeerRig> {
  const rig = await roleRig({ peer: partner, ...settings });
  const net = new MemoryNet();
  // The feed's pushes are recorded beside the steps, as the app's would reach a server that is not there.
  const record = (name: string, ...args: unknown[]) => { rig.steps.push({ name, args }); };
  const receiver = new SyncReceiver({
    settings: () => rig.settings, writeShowFile: (config) => rig.app.store.writeConfig(config), timers: rig.clock, now: () => rig.clock.now(),
    console: rig.sync.ctx.console, pushState: () => rig.app.pushState(), pushCodes: (force) => record('pushCodesToServer', force),
    pushQLab: () => rig.published.push('qlab'), pushDeck: () => record('pushDeckToServer'), permanentBase: () => `https://link.test/${rig.settings.get('linkCode')}`,
    steps: rig.app.parts.steps,
    readShowFile: () => rig.app.store.readConfig(), keepBeforeSync: (id) => rig.app.store.keepBeforeSync(id), note: (l) => rig.app.note(l),
  });
  const services = new PeerServices({
    settings: rig.settings, parts: rig.app.parts, timers: rig.clock, log: (l) => rig.out.push(`log: ${l}`), console: () => {}, peerPort: 0,
    // Both machines of a test share this process's loopback; neither is the other.
    thisMachineAt: () => false, showNetworkAt: () => true,
    // The partner, stored at an address of the show network, calls over this process's loopback.
    partnerAt: (address) => address === '127.0.0.1',
    identity: { friendlyName: () => 'Stage Left', version: () => '1.0.0', publicUrl: () => '', parked: () => rig.sync.flags.parked },
    readConfig: () => rig.app.store.readConfig(), pushState: () => rig.app.pushState(), pushQLab: () => {},
    beacon: { createSocket: net.socketFor(MY_ADDRESS), clock: rig.clock },
    receive: {
      writeConfig: (config, from) => receiver.writeConfig(config, from),
      acceptLink: (link) => receiver.acceptLink(link), acceptQLab: (q) => receiver.acceptQLab(q),
      acceptMd: (md) => receiver.acceptMd(md), acceptRig: (r) => receiver.acceptRig(r),
    },
    roles: { onPromote: (body) => rig.sync.requests.onPromote(body), onDemote: () => rig.sync.requests.onDemote() },
  });
  await services.start();
  return {
    rig, services, port: services.peerService!.port,
    auth: { token: String(partner.token), machineId: String(partner.machineId) },
    close: () => { services.stop(); rig.close(); },
  };
}
