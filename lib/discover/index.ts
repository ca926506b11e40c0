// The discovery beacon: the machines of one show network hearing each other, and their shared talkback.
export { Discovery, ANNOUNCE_MS, FORGET_MS, SWEEP_MS, SECOND_SEND_MS, SEEN_MSG_MS, type BeaconSocket, type DiscoveryOptions } from './discovery.ts';
export { PORT, GROUP, MAGIC, type PeerRecord, type Description } from './wire.ts';
export { PaintGate, CHATS_PER_MINUTE, LOUD_PER_HOUR, LOUD_SPACING_MS } from './paint-gate.ts';
