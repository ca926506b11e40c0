// The repaint's table: every painter in the order the repaint runs them. A tab, strip or dialog that is not
// built yet stands as `later`; each lands by putting its painter in its row.
import { later, type Painter } from './core/render.ts';
import { paintSidebar } from './core/sidebar.ts';
import { paintKeepAwake } from './core/header.ts';
import { paintBackupLock } from './core/looks.ts';
import { paintBell, paintChatPopped } from './core/chat-frame.ts';
import { paintTabVisibility } from './core/tabs.ts';
import { paintAddresses, paintConnections, paintStatus, paintStatusNotes } from './tabs/status.ts';
import { paintAdvancedNotes, paintConfigPath } from './tabs/advanced.ts';
import { paintNetwork } from './tabs/network.ts';
import { paintStartup } from './tabs/startup.ts';
import { paintMirror, paintRigCards, paintScreenMessages } from './tabs/rig.ts';
import { paintLog } from './tabs/log.ts';
import { paintAutoTakeover, paintRoleSelect } from './tabs/mode.ts';
import { paintCompanionAddress, paintSurfaceCard, renderCompanionSync } from './tabs/companion.ts';
import { renderCompanionStrip, renderVersionStrip } from './strips/companion.ts';
import { renderSurfaces } from './tabs/surfaces.ts';
import { paintPublicAddress } from './core/public-address.ts';
import { paintRoleStrip } from './strips/role.ts';
import { maybePinGate } from './dialogs/pin-gate.ts';
import { paintFirstRun } from './dialogs/intro.ts';
import { paintDiffStrip } from './strips/diff.ts';
import { paintAddrWarn, paintCueBar, paintSyncWarn } from './strips/show-state.ts';
import { paintQlabMachines, paintQlabPlaybackWarning, paintQlabSwitch } from './tabs/qlab.ts';
import { paintMdFields } from './tabs/qlab-md.ts';
import { paintDefaultPin, paintUsers } from './tabs/users.ts';
import { renderUpdateStrip } from './strips/update.ts';
import { paintUpdatesCard } from './tabs/updates.ts';
import { paintLink, paintRemote } from './tabs/remote.ts';

export const PAINTERS: ReadonlyArray<readonly [number, string, Painter]> = [
  [3, 'the sidebar and Status light', paintSidebar],
  [4, 'the Status tab', paintStatus],
  [5, 'the Status notes', paintStatusNotes],
  [5, 'the Advanced notes', paintAdvancedNotes],
  [6, 'the Status addresses', paintAddresses],
  [7, 'the Companion notice and press line', later],
  [8, 'the Status connections', paintConnections],
  [9, 'the Users table', paintUsers],
  [10, 'the Network tab', paintNetwork],
  [11, 'the Companion address fields', paintCompanionAddress],
  [12, 'the config.json path', paintConfigPath],
  [13, 'the Startup switches', paintStartup],
  [14, 'the playhead warning', paintSyncWarn],
  [15, 'the cue bar', paintCueBar],
  [16, 'the permanent address card', paintLink],
  [17, 'the PIN gate and the welcome', paintFirstRun(maybePinGate)],
  [18, 'the default PIN field', paintDefaultPin],
  [19, 'the rig mode cards', paintRigCards],
  [19, 'the tab visibility', (s) => paintTabVisibility(s.settings)],
  [19, 'the second Companion fields', paintMirror],
  [20, 'the backup lock', paintBackupLock],
  [21, 'the changed-address notice', paintAddrWarn],
  [22, 'the public address check', paintPublicAddress],
  [23, 'the keep-awake switch', paintKeepAwake],
  [24, 'the web surface card', paintSurfaceCard],
  [25, 'the window looks and role strip', paintRoleStrip],
  [26, 'the cue difference strip', paintDiffStrip],
  [27, 'the Companion strip', renderCompanionStrip],
  [27, 'the update strip', renderUpdateStrip],
  [27, 'the version strip', renderVersionStrip],
  [28, 'the automatic takeover switch', paintAutoTakeover],
  [28, 'the QLab switch and body', paintQlabSwitch],
  [28, 'the role select', paintRoleSelect],
  [28, 'the chat-popped-out look', paintChatPopped],
  [28, 'the QLab playback warning', paintQlabPlaybackWarning],
  [29, 'the dock bell', paintBell],
  [29, 'the messages switch', paintScreenMessages],
  [29, 'the MD screen fields', paintMdFields],
  [30, 'the send-to choice and QLab machines', paintQlabMachines],
  [31, 'the Companion sync card', renderCompanionSync],
  [31, 'the Surfaces tab', renderSurfaces],
  [31, 'the updates card', paintUpdatesCard],
  [32, 'the Remote Access switches and tunnel', paintRemote],
  [33, 'the Log tab', paintLog],
];
