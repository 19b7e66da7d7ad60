// Fake hosts registered on the real channel bus, the way a test double of a native host would be.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appChannel, setMethodHandler, type MethodArgs } from '../platform/channels';
import { installFiles } from '../platform/files';
import { nodeFiles } from '../host/files.node';

export interface AppHostCall {
  method: string;
  args: MethodArgs | undefined;
}

/** Answers the "/app" channel from a table of answers; records every call. */
export function fakeAppHost(answers: Record<string, unknown> = {}): AppHostCall[] {
  const calls: AppHostCall[] = [];
  setMethodHandler(appChannel, (method, args) => {
    calls.push({ method, args });
    const answer = answers[method];
    return typeof answer === 'function' ? (answer as () => unknown)() : answer;
  });
  return calls;
}

/** Private files in a fresh temporary folder; the returned function removes it. */
export async function tempFiles(): Promise<{ root: string; remove: () => Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'zorva-files-'));
  installFiles(nodeFiles(root));
  return {
    root,
    remove: async () => {
      installFiles(undefined);
      await rm(root, { recursive: true, force: true });
    },
  };
}
