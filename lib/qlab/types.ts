// The shapes the QLab link hands out and takes in.
import type { Socket as UdpSocket } from 'node:dgram';
import type { QLabReply } from '../osc.ts';
import type { QLabTimers, SocketFactory } from './tcp.ts';

export type QLabRole = 'main' | 'backup';

export interface QLabTarget { role: QLabRole | string; host: string; port?: number }

export interface QLabLinkOptions {
  targets?: QLabTarget[];
  /** The show workspace's passcode; empty means no authentication. */
  passcode?: string;
  replyPort?: number;
  /** Whether this link claims QLab's UDP reply port; a fire-only link sets false. */
  wantsReplies?: boolean;
  /** Whether this machine drives the show; anything but a function counts as always true. */
  isDriving?: (() => boolean) | unknown;
  timers?: QLabTimers;
  connectSocket?: SocketFactory;
}

export interface QLabSocketEntry {
  target: QLabTarget;
  sock: UdpSocket;
  /** Whether at least one workspace on that machine accepted the link's passcode. */
  connected: boolean;
  lastError: string | null;
  /** Replies received since the buffer was last emptied, in arrival order. */
  replies: QLabReply[];
  /** Workspace id to whether that workspace accepted the passcode. */
  workspaceAuth: Map<string, boolean>;
}

export interface ShowPin { id: string; name?: string }
export interface MdWorkspace { id: string; passcode?: string }
export interface MdStep { id: string; passcode?: string; keep?: boolean; syncPlayback?: boolean }

export interface PlayheadReadout {
  reachable: boolean;
  next: string | null;
  nextNumber: string | null;
  broken: boolean;
  note: string | null;
  activeIds?: string[];
  active: string[];
  editing?: boolean;
}

export interface SyncVerdict {
  checked: true;
  backupReachable: boolean;
  inSync: boolean;
  mainCue: string | null;
  backupCue: string | null;
  editing?: boolean;
}

export interface QLabTargetHealth {
  role: string;
  host: string;
  port: number;
  reachable: boolean;
  connected: boolean;
  knowsConnection: boolean;
  needsPasscode: boolean;
  /** With a show workspace pinned: whether that workspace turned the passcode (or its absence) away. */
  refused?: boolean;
}

export type QLabReadout = PlayheadReadout & {
  sync: SyncVerdict | null;
  targets: QLabTargetHealth[];
  mdReadout?: PlayheadReadout | null;
};

export interface QLabProbeResult {
  role: string;
  host: string;
  port: number;
  reachable: boolean;
  connected: boolean;
  error: string | null;
  version: unknown;
  workspaces: unknown[];
  /** With a show workspace pinned: its name, and whether it turned the passcode (or its absence) away. */
  workspace?: string;
  workspaceOpen?: boolean;
  refused?: boolean;
}

/**
 * One text per machine tried: the role, then the road the send took (":tcp", ":udp") or why nothing was sent:
 * ":down" (no session), ":refused" (the pinned workspace turned the passcode away) or ":resolving" (the pinned
 * workspace not found yet).
 */
export type RoadReport = string[];
