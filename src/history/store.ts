// The kept conversations' file in the app's private files, beside the settings file. Written
// through the same whole-file replacement, so a write cut short leaves the old list whole. A
// running conversation is kept again at each of its lines: keeps that queue up behind a slow
// write go as one, the newest of each conversation.
import { files } from '../platform/files';
import { Phone } from '../platform/phone';
import { keptFromText, keptText, withKept, without, type KeptConversation } from './record';

const fileName = 'zorvavoice-conversations.json';

export class ConversationStore {
  dir: string | undefined;
  /** Every read and change waits for the one before: two changes never race over the file. */
  private chain: Promise<unknown> = Promise.resolve();
  /** The newest of each conversation asked to be kept and not yet written. */
  private readonly toKeep = new Map<string, KeptConversation>();

  async _file(): Promise<string | undefined> {
    this.dir ??= await Phone.filesDir();
    return this.dir === undefined ? undefined : `${this.dir}/${fileName}`;
  }

  private _queue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async _read(): Promise<KeptConversation[]> {
    const path = await this._file();
    if (path === undefined) return [];
    return keptFromText(await files().readText(path));
  }

  private _change(
    change: (list: KeptConversation[]) => KeptConversation[],
  ): Promise<KeptConversation[]> {
    return this._queue(async () => {
      const path = await this._file();
      if (path === undefined) return [];
      const list = await this._read();
      const next = change(list);
      // Nothing changed: an earlier write took what this one was for.
      if (next !== list) await files().writeText(path, keptText(next));
      return next;
    });
  }

  /** The kept conversations, newest first. Never fails: an unreadable file holds none. */
  load(): Promise<KeptConversation[]> {
    return this._queue(() => this._read()).catch(() => []);
  }

  /** Keeps a conversation, or its newer state in place of the one kept; answers the list now. */
  keep(conversation: KeptConversation): Promise<KeptConversation[]> {
    this.toKeep.set(conversation.id, conversation);
    return this._change((list) => {
      const newest = this.toKeep.get(conversation.id);
      if (newest === undefined) return list;
      this.toKeep.delete(conversation.id);
      return withKept(list, newest);
    });
  }

  remove(id: string): Promise<KeptConversation[]> {
    return this._change((list) => without(list, id));
  }

  clear(): Promise<KeptConversation[]> {
    return this._change(() => []);
  }
}

/** The app's one store of kept conversations. */
export const conversations = new ConversationStore();
