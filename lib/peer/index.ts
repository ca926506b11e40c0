// The peer protocol between two paired machines: the service one machine runs, the calls it makes of its
// partner, and the helpers both ends compute alike.
export { PeerService, REGISTER_BODY_LIMIT, type Identity, type PartnerRecord, type PeerHooks, type HookResult } from './service.ts';
export { readBody, REQUEST_LIMIT, TOO_BIG } from './body.ts';
export { configHash, resolveTwoMains, sameSecret, newToken, type MainClaim } from './secrets.ts';
export {
  PORT, request, hello, register, listen, state, diagnostics, companionFingerprint, companionConfig, unpair, sendMessage,
  pushConfig, demote, promote, TIMED_OUT, REGISTER_TIMEOUT_MS, type PeerAnswer, type Auth, type ConfigPush,
} from './client.ts';
