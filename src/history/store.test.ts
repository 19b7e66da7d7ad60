import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeFiles } from '../host/files.node';
import { appChannel, setMethodHandler } from '../platform/channels';
import { installFiles } from '../platform/files';
import { fakeAppHost, tempFiles } from '../test/host';
import { keptText, type KeptConversation } from './record';
import { ConversationStore } from './store';

function conversation(n: number): KeptConversation {
  return {
    id: `c${String(n)}`,
    started: 1_772_845_509_000 + n * 60_000,
    length: 30_000,
    voice: 'Kore',
    lines: [{ fromPerson: true, text: `Line ${String(n)}` }],
  };
}
const ids = (list: readonly KeptConversation[]) => list.map((kept) => kept.id);

describe('ConversationStore', () => {
  let files: Awaited<ReturnType<typeof tempFiles>>;
  const filePath = () => join(files.root, 'data', 'files', 'zorvavoice-conversations.json');

  beforeEach(async () => {
    files = await tempFiles();
    fakeAppHost({ getFilesDir: '/data/files' });
  });
  afterEach(async () => {
    setMethodHandler(appChannel, null);
    await files.remove();
  });

  it('keeps changes made at once one after another, so none is lost', async () => {
    const store = new ConversationStore();
    await store.keep(conversation(1));
    // Not awaited in turn: each change reads the file only once the one before has written it.
    await Promise.all([
      store.keep(conversation(2)),
      store.keep(conversation(3)),
      store.remove('c1'),
      store.keep(conversation(4)),
    ]);
    expect(await readFile(filePath(), 'utf8')).toBe(
      keptText([conversation(4), conversation(3), conversation(2)]),
    );
    expect(ids(await new ConversationStore().load())).toEqual(['c4', 'c3', 'c2']);
    await store.clear();
    expect(await readFile(filePath(), 'utf8')).toBe('[]');
  });

  it('writes a running conversation kept at each line once per write, its newest state', async () => {
    const store = new ConversationStore();
    const real = nodeFiles(files.root);
    let writes = 0;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    installFiles({
      readText: (path) => real.readText(path),
      writeText: async (path, text) => {
        writes++;
        await held;
        await real.writeText(path, text);
      },
    });
    const growing = (count: number): KeptConversation => ({
      ...conversation(1),
      lines: Array.from({ length: count }, (_, n) => ({
        fromPerson: true,
        text: `Line ${String(n)}`,
      })),
    });
    // The first write hangs; four more states of the same conversation queue up behind it.
    const first = store.keep(growing(1));
    await vi.waitFor(() => {
      expect(writes).toBe(1);
    });
    const keeps = [first, ...[2, 3, 4, 5].map((count) => store.keep(growing(count)))];
    release();
    await Promise.all(keeps);
    installFiles(real);
    expect(writes).toBe(2);
    expect(await store.load()).toEqual([growing(5)]);
  });

  it('leaves the file as it was when a write is refused, and goes on from it', async () => {
    const store = new ConversationStore();
    await store.keep(conversation(1));
    const before = await readFile(filePath(), 'utf8');
    const real = nodeFiles(files.root);
    installFiles({
      readText: (path) => real.readText(path),
      writeText: () => Promise.reject(new Error('NoModificationAllowedError: full')),
    });
    await expect(store.keep(conversation(2))).rejects.toThrow('full');
    await expect(store.clear()).rejects.toThrow('full');
    expect(await readFile(filePath(), 'utf8')).toBe(before);
    installFiles(real);
    expect(ids(await store.keep(conversation(3)))).toEqual(['c3', 'c1']);
  });

  it('reads a damaged file as none, leaves it be, and replaces it with the next keep', async () => {
    await mkdir(join(files.root, 'data', 'files'), { recursive: true });
    await writeFile(filePath(), '[{"id":"c1","started":');
    const store = new ConversationStore();
    expect(await store.load()).toEqual([]);
    expect(await readFile(filePath(), 'utf8')).toBe('[{"id":"c1","started":');
    await store.keep(conversation(2));
    expect(ids(await store.load())).toEqual(['c2']);
  });

  it('without a files directory keeps nothing and lists none', async () => {
    fakeAppHost({ getFilesDir: null });
    const store = new ConversationStore();
    expect(await store.keep(conversation(1))).toEqual([]);
    expect(await store.load()).toEqual([]);
  });
});
