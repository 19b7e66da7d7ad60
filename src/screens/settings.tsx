// The settings page over the talk screen: speed, voice with samples, engine address, unpairing and
// the version line.
import { Suspense, useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Slider from '@mui/material/Slider';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ApiException } from '../api';
import { PlainError } from '../errors/plain-error';
import { showError, useSnackHost } from '../errors/snack-host';
import { pagePadding } from '../look/layout';
import { LiveException } from '../live/errors';
import { LivePhone } from '../live/phone';
import { VoiceSampler } from '../live/sampler';
import { useShades } from '../look/palette';
import { deferred } from '../ui/deferred';
import { Field } from '../ui/field';
import { DeviceRows } from './devices';
import { quietFocus, useArrivalFocus } from '../ui/heading';
import { BackIcon, RadioOffIcon, RadioOnIcon, UnlinkIcon } from '../ui/icons';
import { SectionHeading } from '../ui/section-heading';
import { Phone } from '../platform/phone';
import type { Session } from '../session';
import { buildText } from '../version';
import { ResponseTimesCard } from './response-times-card';
import { pauseHeading, TalkingCard } from './talking-card';
import { knownVoice, voices, type Voice } from '../voices';

/** The question before unpairing, in a file of its own: most visits never ask it. */
export const unpairDialog = deferred(
  () => import('./unpair-dialog'),
  (module) => module.UnpairDialog,
);
const UnpairDialog = unpairDialog.Component;

export const minSpeed = 0.8;
export const maxSpeed = 1.5;
const speedStep = (maxSpeed - minSpeed) / 14;
/** ms for a sample's line to open, and again for its setup */
const sampleOpen = 10_000;
/** ms for the model to finish speaking a sample */
const sampleReply = 20_000;

/** A speed as stored: two decimals, so that the slider's stops read 0.8, 0.85 ... 1.5 exactly. */
export function storedSpeed(value: number): number {
  return Number(value.toFixed(2));
}

/** The voice table with the current voice first, the others in the table's order. */
export function voiceOrder(current: string): Voice[] {
  const first = voices.filter((voice) => voice.name === current);
  return [...first, ...voices.filter((voice) => voice.name !== current)];
}

export const pickedText = (voice: string) => `ZORVA Voice will speak as ${voice}`;

function newSampler(session: Session): VoiceSampler {
  return new VoiceSampler(session.api, new LivePhone(), sampleOpen, sampleReply);
}

/** The pages above the first one, as the settings screen sees them. */
export interface Pages {
  /** Leaves this page, as the back arrow does. */
  back: () => void;
  /** Closes every page above the first. */
  toFirst: () => void;
}

/** Where each arrow key moves among the voices, as a step through the list. */
const voiceSteps: Partial<Record<string, (at: number, count: number) => number>> = {
  ArrowDown: (at, count) => (at + 1) % count,
  ArrowRight: (at, count) => (at + 1) % count,
  ArrowUp: (at, count) => (at - 1 + count) % count,
  ArrowLeft: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_at, count) => count - 1,
};

/**
 * Arrow keys move focus among the voices; Space or Enter chooses the focused one. Choosing saves
 * the voice, says so and moves its row to the top, so it is not done for each voice passed on
 * the way.
 */
function moveAmongVoices(event: KeyboardEvent<HTMLElement>): void {
  const step = voiceSteps[event.key];
  if (!step) return;
  const radios = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')];
  const at = radios.findIndex((radio) => radio === event.target);
  if (at < 0) return;
  event.preventDefault();
  radios[step(at, radios.length)]?.focus();
}

export function SettingsScreen(props: {
  session: Session;
  onEngine: (address: string) => Promise<Session>;
  onUnpair: () => Promise<void>;
  pages: Pages;
}) {
  const shades = useShades();
  const snacks = useSnackHost();
  const [session, setSession] = useState(props.session);
  const [voice, setVoice] = useState(() => knownVoice(props.session.settings.voiceName));
  const [speed, setSpeedShown] = useState(props.session.settings.voiceSpeed);
  const [hearing, setHearing] = useState<string>();
  const [appVersion, setAppVersion] = useState('');
  const [editingUrl, setEditingUrl] = useState(false);
  const [url, setUrl] = useState(props.session.settings.engineUrl);
  const [asking, setAsking] = useState<(yes: boolean) => void>();
  const [asked, setAsked] = useState(false);
  const samples = useRef<VoiceSampler>(undefined);
  // Raised by every hear and every stop: only the newest hear may touch the list or show a failure.
  const hears = useRef(0);
  // The sampler that plays the newest hear: after an address change it may still be the old one.
  const heardOn = useRef<VoiceSampler>(undefined);
  const shown = useRef(false);
  const sampler = () => (samples.current ??= newSampler(props.session));
  const heading = useArrivalFocus<HTMLHeadingElement>(true);
  const voiceHeading = useId();
  const talkingHeading = useId();
  // Escape goes back, as the arrow does, unless the question before unpairing is open: it closes
  // that first.
  const questionOpen = asking !== undefined;
  const { back } = props.pages;
  useEffect(() => {
    if (questionOpen) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      back();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
    };
  }, [back, questionOpen]);

  useEffect(() => {
    shown.current = true;
    void Phone.appVersion().then((version) => {
      if (shown.current) setAppVersion(version.name);
    });
    return () => {
      shown.current = false;
      // Closing the page cuts off a sample at once, on whichever sampler plays it.
      if (heardOn.current !== samples.current) void heardOn.current?.stop();
      void samples.current?.stop();
    };
  }, []);

  // The chosen voice's sample, fetched ahead of the tap where the engine keeps it already.
  useEffect(() => {
    (samples.current ??= newSampler(session)).prefetch(voice);
  }, [voice, session]);

  const _pick = async (name: string) => {
    setVoice(name);
    await session.saveVoice({ voiceName: name });
    if (shown.current) snacks?.showSnack(new PlainError(pickedText(name), ''));
  };

  const _setSpeed = async (value: number) => {
    const rounded = storedSpeed(value);
    setSpeedShown(rounded);
    await session.saveVoice({ speed: rounded });
  };

  const _saveUrl = async () => {
    const next = await props.onEngine(url);
    if (!shown.current) return;
    setSession(next);
    // The sampler of the old session runs its sample, if any, to the end.
    samples.current = newSampler(next);
    setUrl(next.settings.engineUrl);
    setEditingUrl(false);
  };

  const _unpair = async () => {
    setAsked(true);
    const yes = await new Promise<boolean>((answer) => {
      setAsking(() => answer);
    });
    setAsking(undefined);
    if (!yes || !shown.current) return;
    const pages = props.pages;
    await props.onUnpair();
    pages.toFirst();
  };

  const _hear = async (name: string) => {
    const hear = ++hears.current;
    const before = heardOn.current;
    const on = sampler();
    heardOn.current = on;
    setHearing(name);
    const newest = () => shown.current && hears.current === hear;
    try {
      // A sampler cuts off its own sample when it plays the next; one from before an address
      // change is cut off here.
      if (before !== undefined && before !== on) {
        await before.stop();
        if (!newest()) return;
      }
      await on.play(name, speed);
    } catch (error) {
      if (!(error instanceof ApiException || error instanceof LiveException)) throw error;
      if (newest()) showError(snacks, error);
    } finally {
      if (newest()) {
        heardOn.current = undefined;
        setHearing(undefined);
      }
    }
  };

  const _stopHearing = async () => {
    hears.current += 1;
    const on = heardOn.current;
    heardOn.current = undefined;
    setHearing(undefined);
    await on?.stop();
  };

  const build = buildText(appVersion);
  return (
    <Box
      component="main"
      data-testid="settings-page"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: shades.page }}
    >
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top, 0px)' }}>
        <Toolbar sx={{ gap: '4px' }}>
          <IconButton edge="start" aria-label="Back" data-testid="back" onClick={props.pages.back}>
            <BackIcon />
          </IconButton>
          <Typography component="h1" ref={heading} tabIndex={-1} sx={quietFocus}>
            Settings
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', ...pagePadding(40) }}>
        <SectionHeading>Speed</SectionHeading>
        <Card sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '6px' }}>
          <Typography
            data-testid="speed-label"
            sx={{ width: '96px', flex: 'none', fontWeight: 700, color: shades.ink }}
          >
            Speed {speed.toFixed(2)}
          </Typography>
          <Slider
            data-testid="speed"
            aria-label="Speed"
            min={minSpeed}
            max={maxSpeed}
            step={speedStep}
            marks
            value={Math.min(maxSpeed, Math.max(minSpeed, speed))}
            valueLabelDisplay="auto"
            valueLabelFormat={() => speed.toFixed(2)}
            onChange={(_event, value) => {
              setSpeedShown(value);
            }}
            onChangeCommitted={(_event, value) => void _setSpeed(value)}
            sx={{ flex: 1, mx: '8px' }}
          />
        </Card>
        <SectionHeading id={voiceHeading}>Voice</SectionHeading>
        <Typography sx={{ fontSize: '12px', color: shades.muted, mb: '8px', mt: '-2px' }}>
          Google&apos;s Gemini voices. Tap one to choose it; Hear it plays a sample.
        </Typography>
        <Card>
          <List
            disablePadding
            component="div"
            role="radiogroup"
            aria-labelledby={voiceHeading}
            onKeyDown={moveAmongVoices}
          >
            {voiceOrder(voice).map((row) => (
              <VoiceRow
                key={row.name}
                voice={row.name}
                character={row.character}
                current={row.name === voice}
                playing={row.name === hearing}
                onPick={() => void _pick(row.name)}
                onHear={() => void _hear(row.name)}
                onStop={() => void _stopHearing()}
              />
            ))}
          </List>
        </Card>
        <SectionHeading id={talkingHeading}>{pauseHeading}</SectionHeading>
        <TalkingCard session={session} headingId={talkingHeading} />
        <SectionHeading>Devices</SectionHeading>
        <DeviceRows session={session} />
        <SectionHeading>Response times</SectionHeading>
        <ResponseTimesCard session={session} />
        <SectionHeading>Engine</SectionHeading>
        <Card sx={{ px: '16px', py: '10px' }}>
          {editingUrl ? (
            <Box sx={{ pt: '6px' }}>
              <Field
                label="Engine address"
                value={url}
                onChange={setUrl}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') void _saveUrl();
                }}
                autoFocus
                input={{
                  'data-testid': 'engine-url',
                  inputMode: 'url',
                  autoCapitalize: 'none',
                  autoCorrect: 'off',
                  spellCheck: false,
                  enterKeyHint: 'done',
                }}
              />
              <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '4px', mt: '6px' }}>
                <Button
                  onClick={() => {
                    setUrl(session.settings.engineUrl);
                    setEditingUrl(false);
                  }}
                >
                  Cancel
                </Button>
                <Button data-testid="engine-save" onClick={() => void _saveUrl()}>
                  Save
                </Button>
              </Box>
            </Box>
          ) : (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
              <Typography
                data-testid="engine-shown"
                sx={{ flex: 1, minWidth: 0, fontSize: '14px', color: shades.ink }}
                noWrap
              >
                {session.settings.engineUrl}
              </Typography>
              <Button
                data-testid="engine-edit"
                onClick={() => {
                  setEditingUrl(true);
                }}
              >
                Change
              </Button>
            </Box>
          )}
        </Card>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<UnlinkIcon />}
          data-testid="unpair"
          onClick={() => void _unpair()}
          sx={{ mt: '24px' }}
        >
          Unpair this phone
        </Button>
        <Typography
          data-testid="version"
          sx={{ mt: '24px', textAlign: 'center', whiteSpace: 'pre-wrap', color: shades.ink }}
        >
          <Box component="span" sx={{ fontWeight: 700 }}>
            ZORVA Voice 1.0
          </Box>
          {build !== '' && (
            <Box component="span" sx={{ fontSize: '12px', color: shades.muted }}>
              {`   ${build}`}
            </Box>
          )}
        </Typography>
        <Typography sx={{ textAlign: 'center', fontSize: '12px' }}>
          {/* A page of its own, written by the build: a new window leaves the app where it was. */}
          <Link
            data-testid="licences"
            href={`${import.meta.env.BASE_URL}licences.html`}
            target="_blank"
            rel="noopener"
            // Padded to a size a finger can hit; the text stays small, as the version line is.
            sx={{
              display: 'inline-block',
              px: '12px',
              py: '14px',
              color: shades.muted,
              textDecorationColor: 'currentColor',
            }}
          >
            Licences
          </Link>
        </Typography>
      </Box>
      {/* Mounted from the first question on, so that it closes with its own transition. */}
      {asked && (
        <Suspense fallback={null}>
          <UnpairDialog
            open={asking !== undefined}
            answer={(yes) => {
              asking?.(yes);
            }}
          />
        </Suspense>
      )}
    </Box>
  );
}

// The spinner's stroke is drawn in a 44-unit box: 5.5 units make 2 pixels at a side of 16.
const spinnerThickness = (2 * 44) / 16;

export function VoiceRow(props: {
  voice: string;
  character: string;
  current: boolean;
  playing: boolean;
  onPick: () => void;
  onHear: () => void;
  onStop: () => void;
}) {
  const shades = useShades();
  const { current } = props;
  const name = useId();
  const character = useId();
  return (
    <ListItem
      data-testid={`voice-${props.voice}`}
      component="div"
      disablePadding
      secondaryAction={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          {current && (
            <Typography
              sx={{
                fontSize: '11px',
                fontWeight: 800,
                letterSpacing: '1px',
                color: shades.accentDeep,
              }}
            >
              Current
            </Typography>
          )}
          {props.playing && (
            <CircularProgress
              size={16}
              thickness={spinnerThickness}
              sx={{ color: shades.accent }}
              aria-label="Playing a sample"
            />
          )}
          {/* The button stays where it was, so that a second tap on it stops the sample. */}
          <Button
            size="small"
            // Named for its voice, out of thirty alike, and starting with the words it shows.
            aria-label={`${props.playing ? 'Stop' : 'Hear it'}, ${props.voice}`}
            onClick={props.playing ? props.onStop : props.onHear}
            sx={{ minWidth: '64px' }}
          >
            {props.playing ? 'Stop' : 'Hear it'}
          </Button>
        </Box>
      }
    >
      <ListItemButton
        dense
        selected={current}
        role="radio"
        aria-checked={current}
        aria-labelledby={name}
        aria-describedby={props.character === '' ? undefined : character}
        // One stop for the whole list on the way through the page: the voice in use.
        tabIndex={current ? 0 : -1}
        onClick={current ? undefined : props.onPick}
        sx={{
          pr: `${String(90 + (current ? 60 : 0) + (props.playing ? 24 : 0))}px`,
          // The theme's own selection tint turns muddy on the dark card: the accent reads on both.
          '&.Mui-selected, &.Mui-selected:hover': { bgcolor: shades.selected },
        }}
      >
        <ListItemIcon sx={{ minWidth: '40px' }}>
          {current ? (
            <RadioOnIcon sx={{ color: shades.accentDeep }} />
          ) : (
            <RadioOffIcon sx={{ color: shades.muted }} />
          )}
        </ListItemIcon>
        <ListItemText
          primary={props.voice}
          secondary={props.character === '' ? undefined : props.character}
          slotProps={{
            primary: { id: name, sx: { fontSize: '14px', fontWeight: current ? 700 : 500 } },
            secondary: { id: character, sx: { fontSize: '12px', color: shades.muted } },
          }}
        />
      </ListItemButton>
    </ListItem>
  );
}
