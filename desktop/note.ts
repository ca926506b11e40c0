// The app's one line-writer for the parts that hold no `App`: the console, and through the supervisor of the
// control server the in-memory log and sorvandel.log. It sits at the root because every folder writes lines
// and the supervisor is only one of them.

/** What `note` needs of the supervisor: a place to keep the line. */
export interface NoteTarget {
  addLog(line: unknown, stream?: 'out' | 'err'): void;
}

let noteTarget: NoteTarget | null = null;

/** Names the supervisor whose log `note` writes to (the main process's one `server`). */
export function setNoteTarget(server: NoteTarget | null): void {
  noteTarget = server;
}

/** One line to the console and, through the supervisor, to the in-memory log and sorvandel.log. Never throws. */
export function note(line: string, level: 'log' | 'warn' = 'log'): void {
  try {
    if (level === 'warn') console.warn(line);
    else console.log(line);
  } catch { /* a closed console must not hurt the caller */ }
  try { noteTarget?.addLog(line, 'out'); } catch { /* never fails its caller */ }
}
