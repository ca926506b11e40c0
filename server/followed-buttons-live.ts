// The server's one set of followed-button looks, wired to the show file, the Companion address and the feed.
import { getConfig, onConfigApplied } from './config-store.ts';
import { bumpFeed, setFeedSource } from './feed-live.ts';
import { createFollowedButtons } from './followed-buttons.ts';
import { companionHost, companionPort, onCompanionMoved } from './press-live.ts';

// The first configuration is applied before the rest of the server exists: sync only once one has been applied.
let applied = false;

export const followedButtons = createFollowedButtons({
  config: () => (applied ? getConfig() : null),
  companion: () => ({ host: companionHost(), port: companionPort() }),
  bumpFeed,
  log: (line) => console.log(line),
});

setFeedSource('followFingerprint', () => followedButtons.feedbackFingerprint());
setFeedSource('followLook', (button) => followedButtons.feedbackAt(button));

onConfigApplied(() => {
  applied = true;
  followedButtons.syncCompanionFeedback();
});
onCompanionMoved(() => followedButtons.syncCompanionFeedback());
