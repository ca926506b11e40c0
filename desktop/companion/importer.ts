// The import of a pushed configuration reaching this machine's Companion: its tRPC layer (15 s per call), the
// staged upload, the full-copy import and the one import lock per Companion on this machine.
import { TrpcClient, abort, fullCopyFlags, perform, stage, tryImportLock, version } from '../../lib/companion-import/index.ts';
import type { CompanionImporter } from './receive.ts';
import { errorText } from '../../lib/values.ts';

export function trpcImporter(opts: { log(line: string): void; timeout?: number }): CompanionImporter {
  return {
    tryLock: (host, port) => tryImportLock({ host, port }),
    connect: async (host, port) => {
      const client = new TrpcClient({ host, port, timeout: opts.timeout, log: opts.log });
      try {
        await client.connect();
      } catch (err) {
        await client.close();
        return { ok: false, message: errorText(err) };
      }
      return {
        ok: true,
        session: {
          version: () => version(client),
          stage: (bytes) => stage(client, bytes, { log: opts.log }),
          performFullCopy: () => perform(client, fullCopyFlags()),
          abort: () => abort(client),
          close: () => client.close(),
        },
      };
    },
  };
}
