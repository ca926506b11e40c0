// A fake Companion listening on `host` and a tRPC client connected to it over 127.0.0.1, for one test body;
// both are closed however the body ends.
import { FakeCompanion } from '../fakes/companion.ts';
import { TrpcClient } from '../../lib/companion-trpc/index.ts';

export async function withCompanion(fn: (c: FakeCompanion, client: TrpcClient) => Promise<void>, host = '127.0.0.1'): Promise<void> {
  const companion = await FakeCompanion.start({ host });
  const client = new TrpcClient({ host: '127.0.0.1', port: companion.port });
  try {
    await client.connect();
    await fn(companion, client);
  } finally {
    await client.close();
    companion.trpc.destroyAll();
    await companion.close();
  }
}
