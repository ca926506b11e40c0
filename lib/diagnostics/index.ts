// The diagnostics bundle: the one description of a machine that may leave it.
export { gather, tableRecords, LOG_LINES_FULL, LOG_LINES_SHORT, type GatherInput } from './gather.ts';
export { NEVER_SEND, scrubLog, findLeaks, withoutPinLines, PIN_LINE_REMOVED, shape, TUNNEL_DOMAINS, LINK_TOKEN_ALPHABET } from './scrub.ts';
