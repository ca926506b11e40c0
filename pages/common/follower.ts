// The show follower is loaded before a page's own script as /follow.js. Should it ever be missing, the page still
// works on its own: requests keep their time limits, and nothing follows the show.
import type { SrFollow } from '../follow/api.ts';
import { fetchT } from '../follow/net.ts';

function standIn(): SrFollow {
  const none = (): void => {};
  return {
    HOME_BASE: '', PEER_BASE: '', PEER_PUBLIC: '', IS_LAN: true,
    pollFails: 0, lastPollOk: Date.now(), hbMiss: 0, rescueProbe: null, notDriving: 0, flipLeap: false,
    pollStopped: false, pollTimer: null, onGiveUp: [],
    srFollowInit: none, hostAlive: none, countHostDeath: none, pollDied: none,
    followTheShow: async () => {}, fetchT, knockAlive: async () => null, whereIsTheShow: async () => null,
    carryPin: () => '#srmoved=1', srLog: none,
  };
}

export const sr: SrFollow = window.srFollow ?? standIn();
