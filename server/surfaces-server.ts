// The server's one surface table, wired to the process link: the app's surface messages, the role facts a
// deck page reads, and the wake of every held deck poll when the role or the partner's driving changes.
import { onParentMessage, report, type AppMessage } from './process-link.ts';
import { SERVER_VERSION, isDriving, onDrivingChange, partnerDriving, roads, role } from './state.ts';
import { SurfaceTable } from './surfaces-table.ts';
import type { RoleFields } from './surfaces.ts';

export function deckRoleFields(): RoleFields {
  const peerHome = roads.peerLanBase || null;
  return {
    v: SERVER_VERSION,
    role: role.qlabRole,
    acting: role.qlabActing,
    driving: isDriving(),
    machine: role.qlabMachine || null,
    peerHome,
    peerPublic: roads.peerPublicBase || null,
    moveTo: !isDriving() && partnerDriving() && peerHome ? peerHome : null,
  };
}

export const surfaces = new SurfaceTable({
  send: (msg) => { void report(msg as AppMessage); },
  log: (line) => console.log(line),
  roleFields: deckRoleFields,
  isDriving,
});

for (const type of ['satellite', 'deckPress', 'deckList', 'deckRepaint', 'deckSnapshot']) {
  onParentMessage(type, (msg) => { surfaces.handleMessage(msg); });
}
onDrivingChange(() => surfaces.roleChanged());
