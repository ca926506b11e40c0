// The network dock module: one dock's link, the discovery of docks on the network, a deck's grid and the key
// picture resizing, over the dock client port.
export { DockLink, NO_ADDRESS, PARTIAL_FRAME } from './link.ts';
export type { DockInfo, DockKey, DockLinkOptions, DockLinkStatus } from './link.ts';
export { discover, DEFAULT_DISCOVER_SECONDS, MDNS_PORT } from './discover.ts';
export type { DockFound, DockFindings, DiscoverOptions } from './discover.ts';
export { gridOf, scaleRgb } from './image.ts';
export type { DockGrid } from './image.ts';
export { elgatoClient, sharedDockClient, ELGATO_PACKAGE } from './elgato.ts';
export type * from './client.ts';
