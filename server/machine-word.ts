// The word for the computer this server runs on, as the app's shell names it: "Mac" on a Mac, "machine"
// elsewhere. Only the app knows the platform's word and hands it over at start; a server started alone from a
// terminal says "machine", which is true anywhere.
export const MACHINE_WORD_ENV = 'OSTRALEN_MACHINE_WORD';

export function machineWord(env: NodeJS.ProcessEnv = process.env): 'Mac' | 'machine' {
  return env[MACHINE_WORD_ENV] === 'Mac' ? 'Mac' : 'machine';
}

/** A text written for a Mac ("this Mac"), in the words of the computer it is shown on. */
export function onThisMachine(text: string, env: NodeJS.ProcessEnv = process.env): string {
  return machineWord(env) === 'Mac' ? text : text.replace(/\bthis Mac\b/g, 'this machine');
}
