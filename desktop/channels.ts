// The request channels between the windows and the main process, the push channels and the one-way
// answer; the bridge `api` gets one method for each. Also the two rules every window request meets: the
// backup's lock on the show file and the settings a window may never write.
import type { BridgeTable, PayloadShape } from './shell/index.ts';

/** [channel, bridge method, payload, refused on a backup]. */
export type ChannelRow = [channel: string, method: string, payload: PayloadShape, locked?: boolean];

export const REQUEST_CHANNELS: readonly ChannelRow[] = [
  ['get-state', 'getState', 'none'],
  ['server:start', 'startServer', 'none'],
  ['server:stop', 'stopServer', 'none'],
  ['server:restart', 'restartServer', 'none'],
  ['quit', 'quit', 'none'],
  ['keepAwake', 'keepAwake', 'value'],
  ['open:external', 'openExternal', 'value'],
  ['clipboard:write', 'copy', 'value'],
  ['reveal:config', 'revealConfig', 'none'],
  ['reveal:backups', 'revealBackups', 'none'],
  ['log:copy', 'copyLog', 'none'],
  ['emoji:panel', 'emojiPanel', 'none'],
  ['setup:seen', 'setupSeen', 'value'],
  ['intro:seen', 'introSeen', ['hide']],
  ['qlab:test', 'qlabTest', 'none'],
  ['qlab:go', 'qlabGo', 'none'],
  ['qlab:stop', 'qlabStop', 'none'],
  ['qlab:cueList', 'cueList', 'none'],
  ['qlab:cueSelect', 'cueSelect', ['cueId']],
  ['qlab:cueLists', 'qlabCueLists', 'value-or-empty'],
  ['qlab:workspaces', 'qlabWorkspaces', 'none'],
  ['companion:test', 'companionTest', 'none'],
  ['dock:test', 'dockTest', 'value'],
  ['dock:discover', 'dockDiscover', 'none'],
  ['dock:save', 'dockSave', 'value'],
  ['pideck:save', 'pideckSave', 'value'],
  ['pideck:test', 'pideckTest', 'value'],
  ['settings:set', 'setSettings', 'value'],
  ['settings:reset', 'resetSettings', 'none'],
  ['config:set', 'setConfig', 'value', true],
  ['config:import', 'importConfig', 'none', true],
  ['config:export', 'exportConfig', 'none'],
  ['buttons:list', 'buttonsList', 'none'],
  ['buttons:save', 'buttonSave', ['id', 'button'], true],
  ['buttons:duplicate', 'buttonDuplicate', ['id'], true],
  ['buttons:delete', 'buttonDelete', ['id'], true],
  ['buttons:test', 'buttonTest', ['id']],
  ['deck:snapshot', 'deckSnapshot', 'none'],
  ['deck:goToPage', 'deckGoToPage', ['page']],
  ['deck:press', 'deckPress', ['key']],
  ['links:get', 'linkGet', ['slug']],
  ['links:save', 'linkSave', ['original', 'link'], true],
  ['links:duplicate', 'linkDuplicate', ['slug'], true],
  ['links:delete', 'linkDelete', ['slug'], true],
  ['links:reissue', 'linkReissue', 'value', true],
  ['links:pickLogo', 'linkPickLogo', 'none'],
  ['chat:list', 'chatList', 'none'],
  ['chat:send', 'chatSend', ['text', 'push', 'flash', 'flashColor']],
  ['chat:push', 'chatPushExisting', ['msgId', 'text']],
  ['chat:attention', 'chatAttention', 'none'],
  ['chat:clear', 'chatClear', 'none'],
  ['chat:popout', 'chatPopout', 'none'],
  ['chat:float', 'chatFloat', ['on']],
  ['peer:info', 'peerInfo', 'none'],
  ['peer:newPin', 'peerNewPin', 'none'],
  ['peer:hello', 'peerHello', ['host', 'port']],
  ['peer:pair', 'peerPair', ['host', 'port', 'code']],
  ['peer:forget', 'peerForget', 'none'],
  ['peer:allowNew', 'peerAllowNew', 'none'],
  ['role:confirmBackup', 'confirmBackup', 'none'],
  ['peer:takeOver', 'peerTakeOver', 'none'],
  ['drill:freeze', 'drillFreeze', 'none'],
  ['drill:thaw', 'drillThaw', 'none'],
  ['drill:rehearse', 'drillRehearse', 'none'],
  ['peer:sync', 'peerSync', 'none'],
  ['companion:check', 'companionCheck', 'none'],
  ['companion:dismiss', 'companionDismiss', 'none'],
  ['companion:push', 'companionPush', 'none'],
  ['companion:import', 'companionImport', 'none'],
  ['qr:open', 'openQrPage', 'none'],
  ['link:preview', 'previewLink', ['slug']],
  ['link:claim', 'linkClaim', 'none'],
  ['link:beat', 'linkBeat', 'none'],
  ['link:forget', 'linkForget', 'none'],
  ['link:qr', 'qrFor', ['path', 'base']],
  ['link:qrAll', 'qrAll', ['base', 'includePins']],
  ['link:bases', 'bases', 'none'],
  ['tunnel:start', 'startTunnel', 'none'],
  ['tunnel:stop', 'stopTunnel', 'none'],
  ['tunnel:addressSeen', 'tunnelAddressSeen', 'none'],
  ['tunnel:available', 'tunnelAvailable', 'none'],
  ['updates:check', 'updatesCheck', 'none'],
  ['updates:install', 'updatesInstall', ['force']],
  ['updates:download', 'updatesDownload', ['mode']],
  ['updates:cancel', 'updatesCancel', 'none'],
  ['updates:later', 'updatesLater', 'none'],
  ['updates:state', 'updatesState', 'none'],
  ['report:preview', 'reportPreview', 'value'],
  ['report:send', 'reportSend', 'value'],
  ['dialog:list', 'dialogList', ['id', 'folder']],
  ['dialog:answer', 'dialogAnswer', 'value'],
  ['window:screen', 'screenSize', ['width', 'height']],
];

export const BRIDGE_TABLE: BridgeTable = {
  requests: REQUEST_CHANNELS.map(([channel, method, payload]) => [method, channel, payload]),
  subscriptions: [
    ['onState', 'state', true],
    ['onChat', 'chat:event', true],
    ['onChatFlash', 'chat:flash', true],
    ['onChatCleared', 'chat:cleared', true],
    ['onQuitAsk', 'quit:ask', false],
    ['onDialog', 'dialog:show', false],
    ['onFit', 'window:fit', false],
    ['onBanner', 'screen:banner', false],
    ['onFrameFlash', 'screen:flash', false],
  ],
  sends: [['quitAnswer', 'quit:answer']],
};

/** The channels a backup refuses, before reading or writing anything. */
export const LOCKED_CHANNELS: ReadonlySet<string> = new Set(REQUEST_CHANNELS.filter((r) => r[3]).map((r) => r[0]));

export const lockedAnswer = Object.freeze({
  ok: false as const,
  locked: true as const,
  message: 'This machine is the backup. Its users and buttons are a copy of the main\'s and would be overwritten, so they cannot be edited here. Make the change on the main machine, or take over as main first.',
});

/**
 * Settings no window may write: where the show and reports are sent, the machine's identity and keys, and
 * the credentials of the maker's services. Only the main process's own work writes them.
 */
export const RENDERER_MAY_NOT_SET: ReadonlySet<string> = new Set([
  'peer', 'peerPublicUrl', 'machineId', 'pairPin', 'reportUrl', 'reportSecret', 'relayUrl', 'relayMachineToken',
  'linkServiceUrl', 'linkCode', 'linkToken', 'relayKeyPrivate', 'relayKeyPublic', 'updateFeed',
]);

/** Whether this machine is the backup now (a missing role is main). */
export function isBackup(role: unknown): boolean {
  return (role === undefined || role === null || role === '' ? 'main' : role) === 'backup';
}

/** The first key of the patch, in its own order, that a window may not set; null when there is none. */
export function refusedKey(patch: unknown): string | null {
  if (typeof patch !== 'object' || patch === null) return null;
  return Object.keys(patch).find((k) => RENDERER_MAY_NOT_SET.has(k)) ?? null;
}
