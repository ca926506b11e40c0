// Companion's tRPC layer over its /trpc WebSocket: the client and the checksum a staged import asks for.
export { TrpcClient, DEFAULT_PORT, DEFAULT_TIMEOUT } from './client.ts';
export type { TrpcAnswer, TrpcMethod, TrpcOptions } from './client.ts';
export { sha1Hex } from './handshake.ts';
