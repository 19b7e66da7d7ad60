import {
  StrictMode,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Box, CircularProgress, CssBaseline, ThemeProvider } from '@mui/material';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { Theme } from '@mui/material/styles';
import { ZorvaApi, defaultEngineUrl } from './api';
import { SnackHostProvider, messages, useSnackHost } from './errors/snack-host';
import { accent, cssColor } from './look/palette';
import { ThemeFade, buildTheme, type Brightness } from './look/theme';
import { installWebHost } from './host';
import { Phone, type EarlyInput } from './platform/phone';
import { timeout, whenIdle } from './platform/timers';
import { PairScreen } from './screens/pair';
import type { KeptConversation } from './history/record';
import type { InnerPages } from './screens/conversations';
import { Session } from './session';
import { deferred } from './ui/deferred';

/** ms */
const usageEvery = 15_000;
/** ms: each engine request of a session's client. */
const requestTimeout = 20_000;

// The first screen of an unpaired phone is all the first load carries; the conversation and the
// settings page come in their own files, fetched while the person is idle so they open at once.
const talkScreen = deferred(
  () => import('./screens/talk'),
  (module) => module.TalkScreen,
);
const settingsScreen = deferred(
  () => import('./screens/settings'),
  (module) => module.SettingsScreen,
);
const conversationsScreen = deferred(
  () => import('./screens/conversations'),
  (module) => module.ConversationsScreen,
);
const TalkScreen = talkScreen.Component;
const SettingsScreen = settingsScreen.Component;
const ConversationsScreen = conversationsScreen.Component;

/** Fetches every file the app may need after its first screen. */
export async function loadLater(): Promise<void> {
  await Promise.all([
    talkScreen.load(),
    settingsScreen.load(),
    conversationsScreen.load(),
    messages.load(),
    import('./screens/settings').then((module) => module.unpairDialog.load()),
    import('./screens/devices').then((module) => module.deviceDialog.load()),
  ]);
}

/** What the first screen waits for: the stored session, and the engine that served the page. */
export interface Startup {
  session: Promise<Session>;
  /** The page's origin when an engine served the app there. */
  pageEngine: Promise<string | undefined>;
}

/** Starts reading what the first screen needs; main() calls it before React's first render. */
export function startup(): Startup {
  return { session: Session.load(), pageEngine: Phone.engineOrigin() };
}

/** Starts the app: the web host behind the channels, then the UI. */
export function main(): void {
  installWebHost();
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no #root element.');
  const started = startup();
  createRoot(element).render(
    <StrictMode>
      <ZorvaVoiceApp usageEvery={usageEvery} startup={started} />
    </StrictMode>,
  );
}

const themes = new Map<Brightness, Theme>();
/** Each theme is built when first shown: most visits show only one. */
function themeOf(brightness: Brightness): Theme {
  let theme = themes.get(brightness);
  if (!theme) {
    theme = buildTheme(brightness);
    themes.set(brightness, theme);
  }
  return theme;
}

/** The application frame: title, light and dark themes by the phone's setting, the root. */
export function ZorvaVoiceApp(props: { usageEvery: number; startup?: Startup }) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  useEffect(() => {
    document.title = 'ZORVA Voice';
  }, []);
  return (
    <ThemeProvider theme={themeOf(dark ? 'dark' : 'light')}>
      <CssBaseline enableColorScheme />
      <ThemeFade dark={dark} />
      <SnackHostProvider>
        <Root usageEvery={props.usageEvery} startup={props.startup} />
      </SnackHostProvider>
    </ThemeProvider>
  );
}

/** Any hash of the token: a new token must give a new talk screen. */
function tokenKey(token: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) {
    hash = Math.imul(hash ^ token.charCodeAt(i), 0x01000193);
  }
  return `talk-${(hash >>> 0).toString(16)}`;
}

interface SettingsPage {
  /** The settings, or the conversations kept on the phone. */
  kind: 'settings' | 'conversations';
  session: Session;
  /** Takes the page off the stack; harmless when it is already gone. */
  close: () => void;
  /** Marks this page's own history entries, and no other's. */
  key: string;
}

const pageMark = 'zorva-page';
let pagesOpened = 0;

/** Whether a history entry is one that a page above the first pushed. */
function isPageEntry(state: unknown): boolean {
  return state !== null && typeof state === 'object' && pageMark in state;
}

/** The key of the page that pushed a history entry, if a page did. */
function pageKeyOf(state: unknown): unknown {
  return isPageEntry(state) ? (state as Record<string, unknown>)[pageMark] : undefined;
}

/**
 * Where the pair screen starts, and what a blank address field pairs with. An app served by an
 * engine defaults to the page's own origin, in place of the built-in default; an address the
 * person saved still comes first.
 */
function pairDefaults(
  saved: string,
  pageEngine: string | undefined,
): { engineUrl: string; defaultUrl: string } {
  const defaultUrl = pageEngine ?? defaultEngineUrl;
  return { engineUrl: saved === defaultEngineUrl ? defaultUrl : saved, defaultUrl };
}

/** ms: a start this quick shows no spinner, which would only cost the first screen a frame. */
const spinnerAfter = 400;

function Loading() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = timeout(spinnerAfter, () => {
      setShown(true);
    });
    return () => {
      timer.dispose();
    };
  }, []);
  if (!shown) return null;
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress sx={{ color: cssColor(accent) }} data-testid="loading" />
    </Box>
  );
}

/** Loads the session once, then shows the pair or the talk screen, and owns the session. */
export function Root(props: { usageEvery: number; startup?: Startup }) {
  const startupRef = useRef(props.startup);
  const [session, setSession] = useState<Session>();
  /** The page's origin when an engine served the app there. */
  const [pageEngine, setPageEngine] = useState<string>();
  const [settingsPage, setSettingsPage] = useState<SettingsPage>();
  const settingsRef = useRef<SettingsPage>(undefined);
  // A screen that takes another's place moves focus to its heading; the first one leaves it.
  const [replaced, setReplaced] = useState(false);
  /** What had focus when the settings page opened: it gets it back when the page closes. */
  const opener = useRef<Element | null>(null);
  const firstPage = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    settingsRef.current = settingsPage;
  }, [settingsPage]);
  const mounted = useRef(false);
  const sessionRef = useRef<Session>(undefined);
  // The operations read the session current when they run, not the one of their render.
  useLayoutEffect(() => {
    sessionRef.current = session;
  }, [session]);

  useEffect(() => {
    mounted.current = true;
    const started = startupRef.current ?? startup();
    // Begun once: a second mount (React's strict check) waits for the same reads.
    startupRef.current = started;
    const origin = started.pageEngine;
    void origin.then((found) => {
      if (mounted.current) setPageEngine(found);
    });
    void started.session.then(async (loaded) => {
      // The pair screen takes its starting address once, so an unpaired phone waits for the
      // page's answer; a paired one goes straight to talking.
      if (!loaded.paired) await origin;
      if (mounted.current) setSession(loaded);
    });
    return () => {
      mounted.current = false;
    };
  }, []);

  const [early, setEarly] = useState<EarlyInput>();
  const paired = session?.paired;
  // Before the first screen is drawn, the painted one goes, and what was typed there is in this
  // one's field, with the focus, before the next key comes: one pair screen at every moment, for
  // the eye and for a screen reader alike.
  useLayoutEffect(() => {
    if (paired === undefined) return;
    void Phone.firstScreenShown(paired ? 'talk' : 'pair').then((input) => {
      if (!input || paired || !mounted.current) return;
      flushSync(() => {
        setEarly(input);
      });
    });
  }, [paired]);

  const firstShown = session !== undefined;
  useEffect(() => {
    // Only once the first screen is up: fetching and compiling earlier would delay it.
    if (!firstShown) return;
    const prefetch = whenIdle(() => {
      // A file that could not be fetched now is fetched again when it is needed.
      loadLater().catch(() => undefined);
    });
    return () => {
      prefetch.dispose();
    };
  }, [firstShown]);

  const _pair = useCallback(async (address: string, code: string): Promise<string> => {
    const client = new ZorvaApi(ZorvaApi.clean(address), undefined, requestTimeout);
    return client.pair(code, await Phone.deviceName());
  }, []);

  const _paired = useCallback(async (address: string, token: string): Promise<void> => {
    const current = sessionRef.current;
    if (!current) return;
    const next = await current.paired_(address, token);
    if (!mounted.current) return;
    setReplaced(true);
    setSession(next);
  }, []);

  const _engine = useCallback(async (address: string): Promise<Session> => {
    const current = sessionRef.current;
    if (!current) throw new Error('No session to change.');
    const next = await current.withEngine(address);
    if (mounted.current) setSession(next);
    return next;
  }, []);

  const _unpair = useCallback(async (): Promise<void> => {
    const current = sessionRef.current;
    if (!current) return;
    const next = await current.unpair();
    if (!mounted.current) return;
    setReplaced(true);
    setSession(next);
  }, []);

  const _page = useCallback(async (kind: SettingsPage['kind']): Promise<void> => {
    const current = sessionRef.current;
    if (!current) return;
    await new Promise<void>((resolve) => {
      let open = true;
      // Unique past a reload too, which keeps the entries of the pages opened before it.
      const key = `${kind}-${String(performance.timeOrigin)}-${String(++pagesOpened)}`;
      // Back from a view inside the page lands on one of the page's own entries: it stays.
      const onPop = () => {
        if (pageKeyOf(history.state) !== key) close();
      };
      const close = () => {
        if (!open) return;
        open = false;
        window.removeEventListener('popstate', onPop);
        setSettingsPage(undefined);
        resolve();
      };
      opener.current = document.activeElement;
      // The page has a history entry of its own, so that the phone's back gesture closes it.
      history.pushState({ [pageMark]: key }, '');
      window.addEventListener('popstate', onPop);
      setSettingsPage({ kind, session: current, close, key });
    });
  }, []);
  const _settings = useCallback(() => _page('settings'), [_page]);
  /** The kept conversation the person chose to carry on from the conversations page. */
  const carryOnRef = useRef<KeptConversation>(undefined);
  const _conversations = useCallback(async () => {
    carryOnRef.current = undefined;
    await _page('conversations');
    return carryOnRef.current;
  }, [_page]);
  const _carryOn = useCallback((conversation: KeptConversation) => {
    carryOnRef.current = conversation;
    // Back past the conversation's view and the page's own entry: the page closes.
    history.go(-2);
  }, []);

  const pages = useMemo<InnerPages>(
    () => ({
      enter: () => {
        const key = settingsRef.current?.key;
        if (key !== undefined) history.pushState({ [pageMark]: key }, '');
      },
      // Going back in history closes the page through its popstate.
      back: () => {
        history.back();
      },
      toFirst: () => {
        if (isPageEntry(history.state)) history.back();
        else settingsRef.current?.close();
      },
    }),
    [],
  );

  // A page's message is about that page: it goes with it, and does not follow onto the next.
  const snacks = useSnackHost();
  useLayoutEffect(() => {
    snacks?.clearSnack();
  }, [snacks, settingsPage]);

  useLayoutEffect(() => {
    if (settingsPage) return;
    const back = opener.current;
    opener.current = null;
    if (back === null) return;
    // Once the first page is uncovered; when what opened the page is gone (after unpairing),
    // the first page's heading.
    const target = back.isConnected ? back : firstPage.current?.querySelector('h1');
    if (target instanceof HTMLElement) target.focus();
  }, [settingsPage]);

  if (!session) return <Loading />;
  return (
    <Suspense fallback={null}>
      {/* The first page stays mounted under a page above it, out of reach until it is uncovered. */}
      <Box
        ref={firstPage}
        inert={settingsPage !== undefined}
        aria-hidden={settingsPage !== undefined || undefined}
      >
        {session.paired ? (
          <TalkScreen
            key={tokenKey(session.settings.token)}
            session={session}
            onSettings={_settings}
            onConversations={_conversations}
            usageEvery={props.usageEvery}
            takeFocus={replaced}
          />
        ) : (
          <PairScreen
            key="pair"
            onPair={_pair}
            onPaired={_paired}
            takeFocus={replaced}
            early={early}
            {...pairDefaults(session.settings.engineUrl, pageEngine)}
          />
        )}
      </Box>
      {settingsPage && (
        <Box sx={{ position: 'fixed', inset: 0, zIndex: 1100 }}>
          {settingsPage.kind === 'settings' ? (
            <SettingsScreen
              session={settingsPage.session}
              onEngine={_engine}
              onUnpair={_unpair}
              pages={pages}
            />
          ) : (
            <ConversationsScreen pages={pages} onCarryOn={_carryOn} />
          )}
        </Box>
      )}
    </Suspense>
  );
}
