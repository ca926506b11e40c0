// How a page shows this machine's role: the badge's look and the backup banner's words.

export interface RoleLook { cls: 'backup' | 'acting' | 'main'; text: string }

export function roleLook(role: string, acting: boolean): RoleLook {
  if (role === 'backup') return { cls: 'backup', text: 'BACKUP' };
  return acting ? { cls: 'acting', text: 'ACTING MAIN' } : { cls: 'main', text: 'MAIN' };
}

/** A backup whose main is known to be silent is about to take over; any other backup is the standby. */
export function backupBannerText(mainReachable: boolean | null): string {
  return mainReachable === false
    ? 'BACKUP — the main isn\'t answering. Nothing fires from here yet.'
    : 'BACKUP — this is the standby. Nothing fires from here.';
}
