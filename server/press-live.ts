// The server's press path and its two Companion clocks, wired to the show file, the role and the app: one
// Companion address for presses, the variable poll and the probe, moved by the `companion` message.
import { getConfig } from './config-store.ts';
import { CompanionAddress } from './companion-http-address.ts';
import { FeedbackPoll, HealthProbe } from './companion-http-poll.ts';
import { bumpFeed, feed, setFeedSource } from './feed-live.ts';
import { onServerStart } from './lifecycle.ts';
import { PressPath, QLAB_OFF, type PressResult, type PressTarget } from './press.ts';
import { onParentMessage, report } from './process-link.ts';
import { isDriving, setStatusSource } from './state.ts';

export const companion = new CompanionAddress(() => getConfig());

export const feedbackPoll = new FeedbackPoll({
  target: () => companion.target(),
  buttons: () => (getConfig().BUTTONS ?? {}) as Record<string, { feedbackVariable?: unknown }>,
  bumpFeed,
  log: (line) => console.log(line),
});

export const healthProbe = new HealthProbe({
  target: () => companion.target(),
  report: (msg) => report(msg),
});

type QLabPress = (target: PressTarget, fromMdPage: boolean) => Promise<PressResult>;
let qlabPress: QLabPress | null = null;

/** The QLab bridge hands its press here once it holds a fire link; null takes it back. */
export function setQLabPress(fn: QLabPress | null): void {
  qlabPress = fn;
}

export const pressPath = new PressPath({
  companion: () => companion.target(),
  isDriving,
  banner: (text) => feed.bannerFromButton(text),
  report: (msg) => report(msg),
  log: (line) => console.log(line),
  pressQLab: (target, fromMdPage) => (qlabPress
    ? qlabPress(target, fromMdPage)
    : Promise.resolve({ ok: false, status: 503, message: QLAB_OFF })),
});

/** Where presses, the poll and the probe go: also used by the followed-button looks and surface page jumps. */
export function companionHost(): string { return companion.host(); }
export function companionPort(): number { return companion.port(); }

setFeedSource('feedbackState', () => feedbackPoll.state);
setStatusSource('companionAddress', () => companion.target());
setStatusSource('companionHealth', () => (healthProbe.health.checked ? healthProbe.health : null));

const companionListeners: Array<() => void> = [];
/** Called after the `companion` message moved the address (the followed-button looks follow it). */
export function onCompanionMoved(listener: () => void): void {
  companionListeners.push(listener);
}

onParentMessage('companion', (msg) => {
  console.log(companion.apply(msg.config));
  for (const fn of [...companionListeners]) fn();
});

onServerStart(() => {
  feedbackPoll.start();
  healthProbe.start();
});
