// What every QLab link test sets up: fake machines and links made through it are closed after the file's tests.
import { after } from 'node:test';
import { QLabLink, type QLabTarget } from '../../../lib/qlab/index.ts';
import { FakeQLab, type WorkspaceInit } from './index.ts';

export type LinkOptions = ConstructorParameters<typeof QLabLink>[0];

export function qlabRig() {
  const fakes: FakeQLab[] = [];
  const links: QLabLink[] = [];
  after(async () => {
    for (const l of links) l.close();
    await Promise.all(fakes.map((f) => f.close()));
  });
  return {
    async fake(workspaces?: WorkspaceInit[], version: 4 | 5 = 5): Promise<FakeQLab> {
      const f = await FakeQLab.start({ workspaces, version });
      fakes.push(f);
      return f;
    },
    link(opts: LinkOptions): QLabLink {
      const l = new QLabLink(opts);
      links.push(l);
      return l;
    },
  };
}

/** A target on a fake machine. */
export const tgt = (role: string, f: FakeQLab): QLabTarget => ({ role, host: f.host, port: f.port });
