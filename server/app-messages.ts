// The app's messages whose effect is the server's own: its role and partner facts, its roads from the
// internet and to the partner, and the QR codes. Other modules register their own message types.
import { onParentMessage, report, type AppMessage } from './process-link.ts';
import {
  emitDrivingChange, emitRoadsChange, isDriving, partnerDriving, qrState, roads, role,
  type PeerInfo, type QrCode,
} from './state.ts';
import { textOf } from '../lib/values.ts';


export function applyRole(msg: AppMessage): void {
  const beforeRole = role.qlabRole;
  const beforePartner = partnerDriving();
  role.qlabRole = textOf(msg.role) || 'main';
  role.qlabActing = msg.acting === true;
  role.qlabMachine = textOf(msg.machine);
  role.peerInfo = msg.peer && typeof msg.peer === 'object' ? msg.peer as PeerInfo : null;
  const roleChanged = role.qlabRole !== beforeRole;
  if (roleChanged || partnerDriving() !== beforePartner) emitDrivingChange();
  if (roleChanged) {
    console.log(`[role] this machine is ${role.qlabRole}${isDriving() ? ' and is driving the show' : ' and will not send anything'}`);
  }
}

/** The bare host name of a public address: no scheme, no path, lower case. */
export function setPublicHost(host: unknown): void {
  const bare = textOf(host).replace(/^https?:\/\//i, '').split('/')[0].toLowerCase();
  roads.publicHost = bare;
  console.log(bare ? `[public] reachable from the internet as ${bare}` : '[public] no tunnel; local network only');
}

export function applyPublicHost(msg: AppMessage): void {
  const before = { lan: roads.peerLanBase, pub: roads.peerPublicBase };
  setPublicHost(msg.host);
  roads.permanentPublicBase = textOf(msg.permanentBase);
  roads.peerLanBase = textOf(msg.peerBase);
  roads.peerPublicBase = textOf(msg.peerPublic);
  if (before.lan !== roads.peerLanBase || before.pub !== roads.peerPublicBase) emitRoadsChange();
}

export function applyQrCodes(msg: AppMessage): void {
  qrState.qrCodes = {
    base: textOf(msg.base),
    codes: Array.isArray(msg.codes) ? msg.codes as QrCode[] : [],
  };
  console.log(`[qr] ${qrState.qrCodes.codes.length} codes ready at /qr`);
}

// The app's heartbeat: answered from the event loop, so a server that is stopped or stuck is seen as silent.
onParentMessage('ping', (msg) => { void report({ type: 'pong', id: msg.id }); });
onParentMessage('role', applyRole);
onParentMessage('publicHost', applyPublicHost);
onParentMessage('qrcodes', applyQrCodes);
