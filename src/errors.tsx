// Any failure as one short plain sentence, with the whole cleaned text kept as details; and the
// host of the snack-bar and dialogs that show them.
import {
  Suspense,
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { ApiException } from './api';
import { deferred } from './ui/deferred';

/** A failure as the person sees it: a short message, and the full text when that is longer. */
export class PlainError {
  constructor(
    readonly message: string,
    /** The full cleaned text; empty when the message already is all of it. */
    readonly details: string,
  ) {}

  get hasDetails(): boolean {
    return this.details.length > 0;
  }
}

export const didNotWork = new PlainError('That did not work.', '');

const limit = 160;
const typeName = /^\w*(Exception|Error): /;
const jsonKey = /"\w+"\s*:/;
const jsonStart = /[[{]/;
const messageMember = /"(?:message|error|detail|hint)"\s*:\s*"((?:[^"\\]|\\.)*)"/;
const sentence = new RegExp(`^(.{1,${String(limit)}}?[.!?])(\\s|$)`, 'u');
const preferredKeys = ['message', 'error', 'detail', 'hint'] as const;
const abbreviations = [
  ['e.g.', 'e·g·'],
  ['i.e.', 'i·e·'],
  ['etc.', 'etc·'],
  ['vs.', 'vs·'],
] as const;

/** Lengths count characters, so a cut never splits one in two. */
const length = (text: string) => Array.from(text).length;

function rawText(error: unknown): string {
  if (error instanceof ApiException) {
    return error.hint ? `${error.message} ${error.hint}` : error.message;
  }
  if (error === undefined || error === null) return '';
  // An Error with no message prints as its bare type name, which says nothing to the person.
  if (error instanceof Error && error.message.trim() === '') return '';
  // A plain object has no text form of its own but its JSON, which the rules below can read.
  if (typeof error === 'object' && Object.getPrototypeOf(error) === Object.prototype) {
    try {
      return JSON.stringify(error);
    } catch {
      return ''; // a cycle: nothing that could be shown
    }
  }
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any failure's own text form
  return String(error).replace(typeName, '');
}

export function _looksLikeJson(text: string): boolean {
  const start = text.trimStart();
  return start.startsWith('{') || start.startsWith('[') || jsonKey.test(text);
}

const usable = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '' && !_looksLikeJson(value);

/** Depth first; at each level the preferred keys win before anything deeper is looked at. */
export function _findMessage(node: unknown, depth: number): string | undefined {
  if (depth > 6) return undefined;
  if (Array.isArray(node)) {
    for (const item of node) {
      const found = _findMessage(item, depth + 1);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (node !== null && typeof node === 'object') {
    const object = node as Record<string, unknown>;
    for (const key of preferredKeys) {
      const value = Object.hasOwn(object, key) ? object[key] : undefined;
      if (usable(value)) return value;
    }
    // JSON.parse puts integer-like keys first; replies keyed by words keep their order.
    for (const value of Object.values(object)) {
      const found = _findMessage(value, depth + 1);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  return usable(node) ? node : undefined;
}

export function _messageInsideJson(text: string): string | undefined {
  const start = text.search(jsonStart);
  if (start < 0) return undefined;
  try {
    const found = _findMessage(JSON.parse(text.slice(start)), 0);
    if (found !== undefined && found.trim() !== '') return found;
  } catch {
    // Text after the JSON, or JSON cut off: the member pattern below still finds a message.
  }
  const match = messageMember.exec(text);
  return match ? (match[1] ?? '').replaceAll('\\"', '"') : undefined;
}

export function _firstSentence(text: string): string {
  let protectedText = text.replace(/\s+/g, ' ').trim();
  for (const [plain, hidden] of abbreviations) {
    protectedText = protectedText.replaceAll(plain, hidden);
  }
  let first = sentence.exec(protectedText)?.[1] ?? protectedText;
  for (const [plain, hidden] of abbreviations) first = first.replaceAll(hidden, plain);
  if (length(first) <= limit) return first;
  return `${Array.from(first).slice(0, 157).join('').trimEnd()}...`;
}

export function plainErrorOf(error: unknown): PlainError {
  const raw = rawText(error).trim();
  if (raw === '') return didNotWork;
  if (_looksLikeJson(raw) || length(raw) > limit) {
    const inner = _messageInsideJson(raw);
    const first = _firstSentence(inner ?? raw);
    return new PlainError(first ? `That did not work: ${first}` : 'That did not work.', raw);
  }
  return new PlainError(raw, '');
}

export function plainError(error: unknown): string {
  return plainErrorOf(error).message;
}

/** Where failures are shown: the app's one snack-bar and its details dialogs. */
export interface SnackHost {
  showSnack(plain: PlainError): void;
  openDetails(plain: PlainError): Promise<void>;
}

const SnackHostContext = createContext<SnackHost | null>(null);

/** The snack-bar host that the calling component stands under, or null. */
export function useSnackHost(): SnackHost | null {
  return useContext(SnackHostContext);
}

/** Shows a failure in a snack-bar, replacing the one shown; "Details" opens the full text. */
export function showError(host: SnackHost | null, error: unknown): void {
  host?.showSnack(plainErrorOf(error));
}

/** Opens the details dialog; settles when it is closed. */
export function showErrorDetails(host: SnackHost | null, plain: PlainError): Promise<void> {
  return host ? host.openDetails(plain) : Promise.resolve();
}

/** The snack-bar and dialogs themselves, which most visits never show, come in a file of their own. */
export const messages = deferred(
  () => import('./messages'),
  (module) => module.Messages,
);
const Messages = messages.Component;

export interface Snack {
  key: number;
  plain: PlainError;
  open: boolean;
}

export interface DetailsDialog {
  key: number;
  plain: PlainError;
  open: boolean;
  closed: () => void;
}

/** Holds the snack-bar and the details dialogs for everything inside it. */
export function SnackHostProvider(props: { children: ReactNode }) {
  const [snack, setSnack] = useState<Snack>();
  const [dialogs, setDialogs] = useState<DetailsDialog[]>([]);
  const keys = useRef(0);

  const openDetails = useCallback(
    (plain: PlainError) =>
      new Promise<void>((resolve) => {
        const key = ++keys.current;
        setDialogs((shown) => [...shown, { key, plain, open: true, closed: resolve }]);
      }),
    [],
  );
  const host = useMemo<SnackHost>(
    () => ({
      // A new key mounts a new snack-bar, so the old one goes at once, without its exit.
      showSnack: (plain) => {
        setSnack({ key: ++keys.current, plain, open: true });
      },
      openDetails,
    }),
    [openDetails],
  );

  const hideSnack = (key: number) => {
    setSnack((shown) => (shown?.key === key ? { ...shown, open: false } : shown));
  };
  const dropSnack = (key: number) => {
    setSnack((shown) => (shown?.key === key ? undefined : shown));
  };
  const closeDialog = (dialog: DetailsDialog) => {
    setDialogs((shown) => shown.map((d) => (d.key === dialog.key ? { ...d, open: false } : d)));
    dialog.closed();
  };
  const dropDialog = (key: number) => {
    setDialogs((shown) => shown.filter((d) => d.key !== key));
  };

  return (
    <SnackHostContext value={host}>
      {props.children}
      {(snack !== undefined || dialogs.length > 0) && (
        <Suspense fallback={null}>
          <Messages
            snack={snack}
            dialogs={dialogs}
            onHideSnack={hideSnack}
            onDropSnack={dropSnack}
            onDetails={(plain) => void openDetails(plain)}
            onCloseDialog={closeDialog}
            onDropDialog={dropDialog}
          />
        </Suspense>
      )}
    </SnackHostContext>
  );
}
