// The discovery beacon: the machines of one show network hearing each other, and their shared talkback.
export {
  Discovery, ANNOUNCE_MS, FORGET_MS, SWEEP_MS, SECOND_SEND_MS, SEEN_MSG_MS, PEERS_NEWS_MS,
  type BeaconSocket, type DiscoveryOptions, type PartnerHeard,
} from './discovery.ts';
export { PORT, GROUP, MAGIC, type PeerRecord, type Description } from './wire.ts';
export { PaintGate, PaintGates, CHATS_PER_MINUTE, LOUD_PER_HOUR, LOUD_SPACING_MS } from './paint-gate.ts';
export { DATAGRAM_LIMIT, isBeaconKey, macOf, newBeaconKey, seal, unseal, verifies } from './seal.ts';
export { UNVERIFIED_MAX, PER_ADDRESS_MAX, ADDRESS_SPACING_MS } from './found.ts';
export { FRESH_MS } from './fresh.ts';
