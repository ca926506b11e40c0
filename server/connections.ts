// The control server's listener guards live with the peer service's in lib/, so both hold callers alike.
export * from '../lib/net/connection-guards.ts';
