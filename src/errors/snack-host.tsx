// The host of the snack-bar and dialogs that show failures.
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
import { deferred } from '../ui/deferred';
import type { DetailsDialog, Snack } from './messages';
import { plainErrorOf, type PlainError } from './plain-error';

/** Where failures are shown: the app's one snack-bar and its details dialogs. */
export interface SnackHost {
  showSnack(plain: PlainError): void;
  /** Takes the message shown away at once: the page it spoke of has gone. */
  clearSnack(): void;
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
      clearSnack: () => {
        setSnack(undefined);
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
