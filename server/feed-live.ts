// The server's one crew feed, wired to the state it serves: role and roads, the Companion variable lights, and
// the sources other parts fill in when they start (the QLab readout, the followed-button looks). Also takes the
// app's talkback and banner messages.
import { getButton } from './config-store.ts';
import { Feed, type FeedSources } from './feed.ts';
import { onParentMessage } from './process-link.ts';
import { SERVER_VERSION, isDriving, onDrivingChange, onRoadsChange, roads, role } from './state.ts';

type Pluggable = 'qlabCues' | 'feedbackState' | 'followFingerprint' | 'followLook';

const plugged: Pick<FeedSources, Pluggable> = {
  qlabCues: () => undefined,
  feedbackState: () => ({}),
  followFingerprint: () => '',
  followLook: () => undefined,
};

export const feed = new Feed({
  sources: {
    qlabCues: () => plugged.qlabCues(),
    feedbackState: () => plugged.feedbackState(),
    followFingerprint: () => plugged.followFingerprint(),
    followLook: (button) => plugged.followLook(button),
    role: () => role.qlabRole,
    acting: () => role.qlabActing,
    machine: () => role.qlabMachine,
    isDriving,
    peerInfo: () => role.peerInfo,
    peerLanBase: () => roads.peerLanBase,
    peerPublicBase: () => roads.peerPublicBase,
    getButton: (id) => getButton(id),
    version: () => SERVER_VERSION,
  },
});

/** Lets the part that owns a fact feed it to the crew feed (the QLab bridge, the followed-button looks). */
export function setFeedSource<K extends Pluggable>(key: K, source: FeedSources[K]): void {
  plugged[key] = source;
}

/** Every part that changes what the feed serves calls this afterwards. */
export function bumpFeed(): void {
  feed.bumpFeed();
}

onDrivingChange(bumpFeed);
onRoadsChange(bumpFeed);

onParentMessage('chatEntry', (msg) => feed.addChat(msg.entry));
onParentMessage('chatHistory', (msg) => feed.replaceChat(msg.entries));
onParentMessage('chatClear', () => feed.clearChat());
onParentMessage('crewMessage', (msg) => feed.bannerFromApp(msg.text));
// The QLab bridge takes the rest of `md`; the banner time is the feed's.
onParentMessage('md', (msg) => {
  const target = msg.target;
  if (target && typeof target === 'object') feed.setBannerSeconds((target as Record<string, unknown>).bannerSeconds);
});
