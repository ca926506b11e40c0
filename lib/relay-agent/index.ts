// The relay agent: the agent itself, its WebSocket framing, the signed upgrade and the request replay.
export { RelayAgent, type RelayAgentOptions } from './agent.ts';
export { CHUNK, MAX_BODY } from './replay.ts';
