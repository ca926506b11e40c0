// The import of a pushed configuration reaches Companion through here. This build has no staged import yet,
// so every automatic import is refused with a reason and the file waits for a person.
import type { CompanionImporter } from './companion-receive.ts';

export function trpcImporter(_opts: { log(line: string): void }): CompanionImporter {
  return {
    tryLock: () => () => {},
    connect: async () => ({ ok: false, message: 'this build cannot stage an import yet' }),
  };
}
