// The release notes the updated dialog shows: the running version's entry only, never a change log.
export const WHATS_NEW: ReadonlyArray<[version: string, lines: string[]]> = [
  ['1.68.0', ['The Log tab keeps its place while you read back.', 'Sync now says what it sent and when.']],
  ['1.66.0', ['Playhead warnings name both cues, so you can see which machine is behind.']],
  ['1.64.0', ['QLab passcodes are checked the moment you type them.', 'The cue bar shows what is running and what is next.']],
  ['1.62.0', ['A parked show asks you once, not on every refresh.']],
  ['1.60.0', ['Stream Decks on the network follow whichever machine drives the show.', 'Pi decks are re-aimed when they drift.']],
  ['1.58.0', ['Remote access falls back to a tunnel when the relay is out of reach.']],
  ['1.56.0', ['Every link gets a permanent address that follows the driving machine.']],
  ['1.54.0', ['The rig mode cards explain what each shape of show syncs.']],
  ['1.52.0', ['Conductor mode fires into QLab on other machines.', 'Listener mode joins the talkback and flashes messages.']],
  ['1.50.0', ['Take over automatically, armed on the main, acts only on the backup.']],
  ['1.48.0', ['Companion layouts are compared between the two machines.']],
  ['1.46.0', ['The talkback dock blinks when you send a flash.']],
  ['1.44.0', ['Quitting the driving machine asks whether to hand the show over.']],
  ['1.42.0', ['Show sync pairs two machines with a six-digit PIN.', 'The backup fires nothing until it is promoted.']],
];

/**
 * Matches the whole string exactly, with no nearest version: '1.68.0' gives its two lines, while
 * '1.68.1' or 'v1.68.0' finds no row and gives an empty list, so a release without a row simply
 * has no notes.
 */
export function notesFor(version: string): string[] {
  // Hands back the table's own array, not a copy. ReadonlyArray guards only the outer list, so a
  // caller that sorted or spliced the result would change the notes for every later call.
  return WHATS_NEW.find(([v]) => v === version)?.[1] ?? [];
}
