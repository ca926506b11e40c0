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

/**
 * Each row pairs a plain-words label with the function that paints it, and the position of a row
 * is its turn, so moving one changes which painter sees the page first. A row holds the painter
 * itself, not a call. The one exception is paintFirstRun(maybePinGate), which runs once as this
 * module loads and whose result is the painter; the PIN gate thereby shares the welcome's turn.
 * The tab visibility row is wrapped because its painter takes the settings, not the whole state.
 * Rows holding later keep their place in the order.
 */
export const PAINTERS: ReadonlyArray<readonly [string, Painter]> = [
  ['the sidebar and Status light', paintSidebar],
  ['the Status tab', paintStatus],
  ['the Status notes', paintStatusNotes],
  ['the Advanced notes', paintAdvancedNotes],
  ['the Status addresses', paintAddresses],
  ['the Companion notice and press line', later],
  ['the Status connections', paintConnections],
  ['the Users table', paintUsers],
  ['the Network tab', paintNetwork],
  ['the Companion address fields', paintCompanionAddress],
  ['the config.json path', paintConfigPath],
  ['the Startup switches', paintStartup],
  ['the playhead warning', paintSyncWarn],
  ['the cue bar', paintCueBar],
  ['the permanent address card', paintLink],
  ['the PIN gate and the welcome', paintFirstRun(maybePinGate)],
  ['the default PIN field', paintDefaultPin],
  ['the rig mode cards', paintRigCards],
  ['the tab visibility', (s) => paintTabVisibility(s.settings)],
  ['the second Companion fields', paintMirror],
  ['the backup lock', paintBackupLock],
  ['the changed-address notice', paintAddrWarn],
  ['the public address check', paintPublicAddress],
  ['the keep-awake switch', paintKeepAwake],
  ['the web surface card', paintSurfaceCard],
  ['the window looks and role strip', paintRoleStrip],
  ['the cue difference strip', paintDiffStrip],
  ['the Companion strip', renderCompanionStrip],
  ['the update strip', renderUpdateStrip],
  ['the version strip', renderVersionStrip],
  ['the automatic takeover switch', paintAutoTakeover],
  ['the QLab switch and body', paintQlabSwitch],
  ['the role select', paintRoleSelect],
  ['the chat-popped-out look', paintChatPopped],
  ['the QLab playback warning', paintQlabPlaybackWarning],
  ['the dock bell', paintBell],
  ['the messages switch', paintScreenMessages],
  ['the MD screen fields', paintMdFields],
  ['the send-to choice and QLab machines', paintQlabMachines],
  ['the Companion sync card', renderCompanionSync],
  ['the Surfaces tab', renderSurfaces],
  ['the updates card', paintUpdatesCard],
  ['the Remote Access switches and tunnel', paintRemote],
  ['the Log tab', paintLog],
];
