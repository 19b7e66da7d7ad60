// The main screen of a paired phone: one conversation at a time, its transcript, and the control.
import {
  Fragment,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { nzd } from '../api';
import { OpenEngineButton } from '../errors/open-engine';
import { pagePadding } from '../look/layout';
import { Logo } from '../look/logo';
import { cssColor, markInk, useShades } from '../look/palette';
import { focusRing } from '../look/theme';
import { AppLifecycle } from '../platform/lifecycle';
import { quietFocus, useArrivalFocus } from '../ui/heading';
import type { CameraSource } from '../platform/camera';
import { CloseIcon, HistoryIcon, MicIcon, SwitchCameraIcon, TuneIcon } from '../ui/icons';
import type { Session } from '../session';
import { _TimedAnswer } from './answer-time';
import { _ConversationDivider, _CutLine, _Halo, _Line } from './lines';
import {
  CameraControl,
  HoldControl,
  MuteControl,
  TypeControl,
  TypePanel,
  liveHint,
  statusShown,
} from './talk-controls';
import { followInMedia } from './talk-media';
import {
  TalkState,
  cameraPreviewId,
  talkDurations,
  type ChatLine,
  type OpenConversations,
} from './talk-state';

/** ms of one breath of the halo */
const pulsePeriod = 1_400;
/** ms the transcript takes to scroll to a new line */
const scrollTime = 250;

export interface TalkScreenProps {
  session: Session;
  onSettings: () => Promise<void>;
  /** Shows the conversations kept on the phone; completes when the person closes them. */
  onConversations?: OpenConversations;
  /** The screen takes another's place: focus goes to its heading. */
  takeFocus?: boolean;
  /** ms */
  usageEvery: number;
  /** ms */
  askLimit?: number;
  /** ms */
  nudgeAfter?: number;
  /** ms */
  retryDelay?: number;
  /** ms */
  awayDelay?: number;
}

export function TalkScreen(props: TalkScreenProps) {
  const sessionRef = useRef(props.session);
  const onSettingsRef = useRef(props.onSettings);
  const onConversationsRef = useRef(props.onConversations);
  useLayoutEffect(() => {
    sessionRef.current = props.session;
    onSettingsRef.current = props.onSettings;
    onConversationsRef.current = props.onConversations;
  });
  const hasConversations = props.onConversations !== undefined;
  const [talk, setTalk] = useState<TalkState>();
  const { usageEvery, askLimit, nudgeAfter, retryDelay, awayDelay } = props;

  useEffect(() => {
    const state = new TalkState(
      () => sessionRef.current,
      () => onSettingsRef.current(),
      {
        usageEvery,
        askLimit: askLimit ?? talkDurations.askLimit,
        nudgeAfter: nudgeAfter ?? talkDurations.nudgeAfter,
        retryDelay: retryDelay ?? talkDurations.retryDelay,
        awayDelay: awayDelay ?? talkDurations.awayDelay,
      },
    );
    setTalk(state);
    const lifecycle = AppLifecycle.onChange((change) => {
      state.lifecycle(change);
    });
    const media = followInMedia(state);
    void state.begin();
    return () => {
      media.dispose();
      lifecycle.dispose();
      state.dispose();
    };
  }, [usageEvery, askLimit, nudgeAfter, retryDelay, awayDelay]);

  const openConversations = useCallback(
    () => onConversationsRef.current?.() ?? Promise.resolve(undefined),
    [],
  );
  return talk ? (
    <TalkView
      talk={talk}
      takeFocus={props.takeFocus}
      onConversations={hasConversations ? openConversations : undefined}
    />
  ) : null;
}

function useRedraw(subscribe: (redraw: () => void) => { dispose(): void }): number {
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const sub = subscribe(bump);
    return () => {
      sub.dispose();
    };
  }, [subscribe]);
  return version;
}

/** The screen for a talk state; exported for measuring it. */
export function TalkView({
  talk,
  takeFocus = false,
  onConversations,
}: {
  talk: TalkState;
  takeFocus?: boolean;
  onConversations?: OpenConversations;
}) {
  const shades = useShades();
  const calm = useReducedMotion();
  useRedraw(talk.changed.event);
  const linesVersion = useRedraw(talk.linesChanged.event);
  const live = talk.live;
  // Each part gets plain values, so that a redraw for a level event, which changes none of them,
  // stops at the parts; only the halo follows the level, on its own frames.
  return (
    <Box
      component="main"
      data-testid="talk"
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: shades.page,
        pt: 'env(safe-area-inset-top, 0px)',
      }}
    >
      <Header
        status={statusShown(
          talk.status,
          live?.muted ?? false,
          live !== undefined && live.holdToTalk && !live.holding,
        )}
        urgent={talk.lineLost}
        talk={talk}
        takeFocus={takeFocus}
        onConversations={onConversations}
      />
      <Divider />
      {live !== undefined && (
        <CameraPreview
          shown={live.camera}
          switchable={talk.cameraAbilities.switchable && live.camera === 'camera'}
          talk={talk}
        />
      )}
      <Transcript
        lines={talk.lines}
        version={linesVersion}
        showTimes={talk.showTimes}
        heard={live?.heard.trim() ?? ''}
        shown={live?.zorvaShown ?? ''}
        waiting={talk.opening || live?.status === 'Reconnecting'}
        status={talk.status}
        error={talk.error}
        errorEngine={talk.errorEngine}
        calm={calm}
      />
      <Footer
        asking={live?.askingZorva ?? false}
        spend={talk.todayNzd}
        isLive={talk.isLive}
        running={live !== undefined && !talk.opening}
        muted={live?.muted ?? false}
        hold={live?.holdToTalk ?? false}
        held={live?.holding ?? false}
        camera={live?.camera}
        talk={talk}
        calm={calm}
      />
    </Box>
  );
}

/** Whether the phone asks for less motion. */
function useReducedMotion(): boolean {
  return useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
}

const Header = memo(function Header(props: {
  status: string;
  /** The status tells of a lost line: it is announced at once, not after what is being read. */
  urgent: boolean;
  talk: TalkState;
  takeFocus: boolean;
  onConversations: OpenConversations | undefined;
}) {
  const shades = useShades();
  const { onConversations } = props;
  const heading = useArrivalFocus<HTMLHeadingElement>(props.takeFocus);
  const { talk } = props;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '10px' }}>
      <Logo size={34} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          component="h1"
          ref={heading}
          tabIndex={-1}
          sx={{ fontSize: '16px', fontWeight: 800, color: shades.ink, ...quietFocus }}
        >
          ZORVA Voice
        </Typography>
        {/* There from the start, so that each new status is read out as it comes. */}
        <Typography
          data-testid="status"
          role="status"
          aria-live={props.urgent ? 'assertive' : 'polite'}
          noWrap
          sx={{ fontSize: '12px', fontWeight: 700, letterSpacing: '1px', color: shades.muted }}
        >
          {props.status}
        </Typography>
      </Box>
      {onConversations && (
        <IconButton
          data-testid="conversations"
          aria-label="Conversations"
          title="Conversations"
          onClick={(event) => {
            event.currentTarget.focus();
            void talk.openConversations(onConversations);
          }}
          // Beside Settings without the row's gap, leaving the status line what room it can.
          sx={{ mr: '-12px' }}
        >
          <HistoryIcon />
        </IconButton>
      )}
      <IconButton
        data-testid="settings"
        aria-label="Settings"
        title="Settings"
        onClick={(event) => {
          // Where focus comes back to when the page closes; a tap does not focus a button in
          // every browser.
          event.currentTarget.focus();
          void talk.openSettings();
        }}
      >
        <TuneIcon />
      </IconButton>
    </Box>
  );
});

const Transcript = memo(function Transcript(props: {
  lines: readonly ChatLine[];
  version: number;
  showTimes: boolean;
  heard: string;
  shown: string;
  waiting: boolean;
  status: string;
  error: string | undefined;
  /** The engine's address, when the error asks the person to open it. */
  errorEngine: string | undefined;
  calm: boolean;
}) {
  const shades = useShades();
  const list = useRef<HTMLDivElement>(null);
  const { version, error, calm } = props;
  // A new finished line scrolls the transcript to its end, and so does an error line, which
  // would otherwise sit out of sight under a long transcript; the live lines do not.
  useEffect(() => {
    if (version === 0 && error === undefined) return;
    const frame = requestAnimationFrame(() => {
      const element = list.current;
      if (element) scrollToEnd(element, calm);
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [version, error, calm]);
  return (
    // A stop for the keyboard, which has nothing else to scroll a long transcript by.
    <Box
      ref={list}
      data-testid="transcript"
      role="region"
      aria-label="Conversation"
      tabIndex={0}
      sx={{
        flex: 1,
        overflowY: 'auto',
        ...pagePadding(24, { top: 12 }),
        '&:focus-visible': focusRing(shades, -2),
      }}
    >
      {/* Each finished line is read out once, as it is added; the live lines grow word by word
          and stay outside, unread until they are finished. */}
      <Box role="log" aria-label="Transcript">
        <FinishedLines lines={props.lines} version={version} showTimes={props.showTimes} />
      </Box>
      {props.heard !== '' && <_Line text={`${props.heard} ...`} person testId="live-person" />}
      {props.shown !== '' && <_Line text={props.shown} person={false} live testId="live-zorva" />}
      {props.waiting && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '8px' }}>
          <CircularProgress size={18} thickness={(2.5 / 18) * 44} sx={{ color: shades.accent }} />
          <Typography sx={{ color: shades.muted }}>{props.status}</Typography>
        </Box>
      )}
      {props.error !== undefined && (
        <Typography
          data-testid="error"
          role="alert"
          sx={{ color: shades.errorRed, textAlign: 'center', py: '8px' }}
        >
          {props.error}
        </Typography>
      )}
      {props.errorEngine !== undefined && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <OpenEngineButton engine={props.errorEngine} />
        </Box>
      )}
    </Box>
  );
});

const Footer = memo(function Footer(props: {
  asking: boolean;
  spend: number | undefined;
  isLive: boolean;
  /** A conversation is open, past its opening: its own controls work. */
  running: boolean;
  muted: boolean;
  /** Held to talk: the microphone button stands where Mute does. */
  hold: boolean;
  held: boolean;
  camera: CameraSource | undefined;
  talk: TalkState;
  calm: boolean;
}) {
  const shades = useShades();
  const small = { fontSize: '12px', color: shades.muted, textAlign: 'center' } as const;
  const row = useRef<HTMLDivElement>(null);
  const typeButton = useRef<HTMLButtonElement>(null);
  const controlFocused = useRef(false);
  const [typing, setTyping] = useState(false);
  const { talk } = props;
  const pressToTalk = useCallback(() => {
    talk.pressToTalk();
  }, [talk]);
  const releaseToTalk = useCallback(() => {
    talk.releaseToTalk();
  }, [talk]);
  // The typing line goes with the conversation it was opened in.
  if (typing && !props.running) setTyping(false);
  const backToType = useRef(false);
  // End and the mic take each other's place: the one that comes takes the focus of the one that
  // went, which would otherwise fall to the page.
  useLayoutEffect(() => {
    if (!controlFocused.current) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    row.current?.querySelector<HTMLElement>('[data-testid="end"], [data-testid="mic"]')?.focus();
  }, [props.isLive]);
  useLayoutEffect(() => {
    if (typing || !backToType.current) return;
    backToType.current = false;
    typeButton.current?.focus();
  }, [typing]);
  return (
    <>
      {props.asking && (
        <Typography data-testid="asking-zorva" sx={small}>
          Asking ZORVA
        </Typography>
      )}
      {props.spend !== undefined && (
        <Typography data-testid="today-nzd" sx={small}>
          {`${nzd(props.spend)} today`}
        </Typography>
      )}
      <Box
        onFocus={() => {
          controlFocused.current = true;
        }}
        onBlur={(event) => {
          // A control taken away blurs towards nothing; only a move elsewhere counts.
          if (event.relatedTarget !== null) controlFocused.current = false;
        }}
        sx={{ position: 'relative' }}
      >
        {/* Under the typing line, the controls are out of reach as well as out of sight. */}
        <Box inert={typing}>
          <Box
            ref={row}
            data-testid="controls-row"
            sx={{
              // End stays in the middle, whatever stands on either side of it.
              display: 'grid',
              gridTemplateColumns: '1fr auto 1fr',
              alignItems: 'start',
              gap: '18px',
              pt: '8px',
              px: '12px',
            }}
          >
            {props.isLive ? (
              <>
                <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '18px' }}>
                  <CameraControl
                    shown={props.camera}
                    canCamera={props.talk.cameraAbilities.camera}
                    canScreen={props.talk.cameraAbilities.screen}
                    hidden={!props.running}
                    onChoose={(source) => void props.talk.setCamera(source)}
                    onPhoto={(image) => void props.talk.showPhoto(image)}
                  />
                  {props.hold ? (
                    <HoldControl
                      held={props.held}
                      hidden={!props.running}
                      onPress={pressToTalk}
                      onRelease={releaseToTalk}
                    />
                  ) : (
                    <MuteControl
                      muted={props.muted}
                      hidden={!props.running}
                      onToggle={() => void props.talk.setMuted(!props.muted)}
                    />
                  )}
                </Box>
                <EndControl talk={props.talk} calm={props.calm} />
                <Box sx={{ display: 'flex', justifyContent: 'flex-start', gap: '18px' }}>
                  <TypeControl
                    hidden={!props.running}
                    onOpen={() => {
                      setTyping(true);
                    }}
                    buttonRef={typeButton}
                  />
                </Box>
              </>
            ) : (
              <Box sx={{ gridColumn: 2 }}>
                <MicControl talk={props.talk} />
              </Box>
            )}
          </Box>
          <Typography
            data-testid="hint"
            sx={{ ...small, pt: '6px', pb: 'calc(12px + env(safe-area-inset-bottom, 0px))' }}
          >
            {props.isLive ? liveHint(props.muted, props.hold) : 'Tap the mic to talk'}
          </Typography>
        </Box>
        {typing && (
          <TypePanel
            onSend={(text) => props.talk.sendText(text)}
            onClose={() => {
              backToType.current = true;
              setTyping(false);
            }}
          />
        )}
      </Box>
    </>
  );
});

/**
 * What the model sees, small at the top right, above the transcript so that it hides no line (a
 * tap makes it large, and small again), with a switch between the back and the front camera on a
 * phone. The host puts the picture in the element of `cameraPreviewId`, which is there for the
 * whole conversation so that a camera started at any moment finds it; React draws nothing in it.
 */
const CameraPreview = memo(function CameraPreview(props: {
  shown: CameraSource | undefined;
  switchable: boolean;
  talk: TalkState;
}) {
  const shades = useShades();
  const [large, setLarge] = useState(false);
  const on = props.shown !== undefined;
  if (!on && large) setLarge(false);
  const toggle = () => {
    setLarge((was) => !was);
  };
  return (
    <Box sx={{ display: on ? 'flex' : 'none', justifyContent: 'flex-end', px: '12px', pt: '10px' }}>
      <Box
        data-testid="camera-box"
        sx={{
          position: 'relative',
          width: large ? 'min(72%, 420px)' : '96px',
          aspectRatio: props.shown === 'screen' ? '16 / 10' : '3 / 4',
          borderRadius: '14px',
          overflow: 'hidden',
          bgcolor: '#000',
          border: `1.5px solid ${shades.line}`,
          boxShadow: '0 4px 18px rgba(0, 0, 0, 0.28)',
          transition: 'width 160ms ease-out',
        }}
      >
        <Box
          id={cameraPreviewId}
          data-testid="camera-preview"
          role="button"
          tabIndex={on ? 0 : -1}
          aria-label={large ? 'Make the picture small' : 'Make the picture large'}
          aria-pressed={large}
          onClick={toggle}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' && event.key !== ' ') return;
            event.preventDefault();
            toggle();
          }}
          sx={{
            width: '100%',
            height: '100%',
            cursor: 'pointer',
            '&:focus-visible': focusRing(shades, -2),
          }}
        />
        {props.switchable && (
          <IconButton
            data-testid="switch-camera"
            aria-label="Switch camera"
            onClick={() => void props.talk.switchCamera()}
            size="small"
            sx={{
              position: 'absolute',
              right: '4px',
              bottom: '4px',
              color: '#fff',
              bgcolor: 'rgba(0, 0, 0, 0.45)',
              '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.6)' },
            }}
          >
            <SwitchCameraIcon fontSize="small" />
          </IconButton>
        )}
      </Box>
    </Box>
  );
});

function scrollToEnd(element: HTMLElement, calm: boolean): void {
  const from = element.scrollTop;
  const to = element.scrollHeight - element.clientHeight;
  if (to <= from) return;
  if (calm) {
    element.scrollTop = to;
    return;
  }
  const started = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - started) / scrollTime);
    // Ease out: fast at first, settling on the end.
    element.scrollTop = from + (to - from) * (1 - (1 - t) ** 3);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The finished lines: drawn again only when a line is added, never for a live redraw. */
const FinishedLines = memo(function FinishedLines(props: {
  lines: readonly ChatLine[];
  /** Changes whenever a line is added: the list itself is changed in place. */
  version: number;
  showTimes: boolean;
}) {
  return props.lines.map((line, index) => {
    const drawn =
      line.saidWords === undefined ? (
        <_Line key={index} text={line.text} person={line.fromPerson} />
      ) : (
        <_CutLine key={index} text={line.text} spoken={line.saidWords} />
      );
    const shown =
      line.answeredIn === undefined ? (
        drawn
      ) : (
        <_TimedAnswer key={index} ms={line.answeredIn} always={props.showTimes}>
          {drawn}
        </_TimedAnswer>
      );
    if (line.conversationBegan === undefined) return shown;
    return (
      <Fragment key={index}>
        <_ConversationDivider began={line.conversationBegan} />
        {shown}
      </Fragment>
    );
  });
});

const label = { fontWeight: 800, letterSpacing: '1px', textAlign: 'center', pt: '6px' } as const;

function EndControl({ talk, calm }: { talk: TalkState; calm: boolean }) {
  const shades = useShades();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ position: 'relative', width: 84, height: 84 }}>
        {calm ? <CalmHalo talk={talk} /> : <PulsingHalo talk={talk} />}
        <ButtonBase
          data-testid="end"
          aria-label="End"
          onClick={() => void talk.end()}
          sx={{
            position: 'absolute',
            left: 10,
            top: 10,
            width: 64,
            height: 64,
            borderRadius: '50%',
            bgcolor: shades.ink,
            boxShadow: 6,
          }}
        >
          <CloseIcon sx={{ fontSize: 34, color: shades.page }} />
        </ButtonBase>
      </Box>
      <Typography sx={{ ...label, color: shades.ink }}>End</Typography>
    </Box>
  );
}

function MicControl({ talk }: { talk: TalkState }) {
  const shades = useShades();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <ButtonBase
        data-testid="mic"
        aria-label="Talk to ZORVA"
        onClick={() => void talk.tapMic()}
        sx={{
          width: 80,
          height: 80,
          borderRadius: '50%',
          bgcolor: shades.accent,
          boxShadow: `0 6px 18px ${alpha(shades.accent, 0.6)}`,
        }}
      >
        <MicIcon sx={{ fontSize: 40, color: cssColor(markInk) }} />
      </ButtonBase>
      <Typography sx={{ ...label, color: shades.ink }}>Talk</Typography>
    </Box>
  );
}

/** Whether the model's speech is playing in a conversation. */
function speakingIn(talk: TalkState): boolean {
  const live = talk.live;
  return live !== undefined && live.playedBytes < live.outBytes;
}

/**
 * The halo for a phone that asks for less motion: still, and drawn again only when the model
 * starts or stops speaking, which it checks on each frame.
 */
function CalmHalo({ talk }: { talk: TalkState }) {
  const [speaking, setSpeaking] = useState(() => speakingIn(talk));
  useEffect(() => {
    let frame = requestAnimationFrame(function tick() {
      setSpeaking(speakingIn(talk));
      frame = requestAnimationFrame(tick);
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [talk]);
  return (
    <Box data-testid="halo" sx={{ position: 'absolute', inset: 0 }}>
      <_Halo pulse={0} level={0} speaking={speaking} calm />
    </Box>
  );
}

/** The halo alone follows the pulse: its own animation frames, reading the live session. */
function PulsingHalo({ talk }: { talk: TalkState }) {
  const [pulse, setPulse] = useState(0);
  useEffect(() => {
    let frame = requestAnimationFrame(function tick(now) {
      setPulse((now % pulsePeriod) / pulsePeriod);
      frame = requestAnimationFrame(tick);
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, []);
  const live = talk.live;
  return (
    <Box data-testid="halo" sx={{ position: 'absolute', inset: 0 }}>
      <_Halo pulse={pulse} level={live?.level ?? 0} speaking={speakingIn(talk)} />
    </Box>
  );
}
