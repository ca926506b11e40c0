// Companion's replace-or-leave map for a full import. Every value is a text, because Companion refuses a
// boolean; `connections` and `userconfig` know only "unchanged" and "reset" (which takes the file's).

export type ImportMode = 'unchanged' | 'reset-and-import' | 'reset';
export type SettingsMode = 'unchanged' | 'reset';

export interface ImportFlags {
  buttons: ImportMode;
  surfaces: { known: ImportMode; instances: ImportMode; remote: ImportMode };
  triggers: ImportMode;
  customVariables: ImportMode;
  expressionVariables: ImportMode;
  connections: SettingsMode;
  userconfig: SettingsMode;
  imageLibrary: ImportMode;
}

/**
 * Replaces the buttons and nothing else: replacing connections restarts every module, and replacing surfaces
 * would drop this machine's own Sorvandel surface.
 */
export function buttonsOnlyFlags(): ImportFlags {
  return {
    buttons: 'reset-and-import',
    surfaces: { known: 'unchanged', instances: 'unchanged', remote: 'unchanged' },
    triggers: 'unchanged',
    customVariables: 'unchanged',
    expressionVariables: 'unchanged',
    connections: 'unchanged',
    userconfig: 'unchanged',
    imageLibrary: 'unchanged',
  };
}

/**
 * Makes the target a copy of the source in everything a button can point at, and keeps the two domains that
 * carry the target's own identity: `userconfig` (taking the source's bind address could shut the network out
 * of the target's Companion) and `surfaces` (each machine registers its own Sorvandel surface).
 */
export function fullCopyFlags(): ImportFlags {
  return {
    buttons: 'reset-and-import',
    surfaces: { known: 'unchanged', instances: 'unchanged', remote: 'unchanged' },
    triggers: 'reset-and-import',
    customVariables: 'reset-and-import',
    expressionVariables: 'reset-and-import',
    connections: 'reset',
    userconfig: 'unchanged',
    imageLibrary: 'reset-and-import',
  };
}
