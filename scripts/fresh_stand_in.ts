/** A fresh build of the app served by a stand-in of its own on a free port, for the measuring scripts. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandIn } from '../devserver/server';
import { viteBuild } from '../e2e/build';
import { freePort } from '../e2e/ports';

export interface FreshStandIn {
  origin: string;
  close(): Promise<void>;
}

export async function freshStandIn(): Promise<FreshStandIn> {
  const work = mkdtempSync(join(tmpdir(), 'lenvaria-measure-'));
  const port = await freePort();
  const dist = join(work, 'dist');
  await viteBuild(`https://localhost:${port}`, dist);
  const standIn = await startStandIn({ port, staticDir: dist, certDir: join(work, 'cert') });
  return {
    origin: standIn.origin,
    close: async () => {
      await standIn.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
