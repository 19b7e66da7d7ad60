// The person's own controls on either side of End: the camera that the model sees through, the
// microphone's mute, and a line to type a turn on when talking will not do.
import {
  useEffect,
  useId,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
  type Ref,
} from 'react';
import Box from '@mui/material/Box';
import ButtonBase, { type ButtonBaseProps } from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { cssColor, markInk, useShades } from '../look/palette';
import type { CameraSource } from '../platform/camera';
import { Field } from '../ui/field';
import {
  CameraIcon,
  CloseIcon,
  KeyboardIcon,
  MicIcon,
  MicOffIcon,
  PhotoIcon,
  ScreenIcon,
  SendIcon,
} from '../ui/icons';

/**
 * What the status line says: a muted microphone stands in for the model's turn-taking, and held
 * to talk, nothing is heard until the button is down.
 */
export function statusShown(status: string, muted: boolean, holdUp = false): string {
  if (muted && (status === 'Listening' || status === 'Speaking')) return 'Muted';
  return holdUp && status === 'Listening' ? holdToTalk : status;
}

/** The hint under the controls of a live conversation. */
export function liveHint(muted: boolean, hold = false): string {
  if (hold) return 'Hold the mic while you speak; let go for the answer';
  return muted ? 'Muted: tap Mute to talk again' : 'Just talk; ZORVA Voice stops for you';
}

export const holdToTalk = 'Hold to talk';
export const holdAbout =
  'Hold it, or hold Space, while you speak. ZORVA answers when you let go, and stops if it is speaking.';

/** The side controls' size: smaller than End, which stays the one to find first. */
const side = 52;

function SideControl({
  buttonRef,
  ...props
}: {
  testId: string;
  label: string;
  /** The words under the button, when shorter than its name. */
  shownLabel?: string;
  /** Set for a toggle: whether it is on. */
  pressed?: boolean;
  /** Held in place, out of sight and out of reach, while the line opens. */
  hidden: boolean;
  /** Unset for a control held rather than tapped, whose handlers come in `button`. */
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  /** For a control that opens a menu. */
  menu?: { id: string; open: boolean };
  buttonRef?: Ref<HTMLButtonElement>;
  /** More of the button's own handlers and attributes, for a control held rather than tapped. */
  button?: Omit<ButtonBaseProps, 'sx'>;
  children: ReactNode;
}) {
  const shades = useShades();
  const on = props.pressed === true;
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        visibility: props.hidden ? 'hidden' : 'visible',
      }}
    >
      <Box sx={{ height: 84, display: 'flex', alignItems: 'center' }}>
        <ButtonBase
          ref={buttonRef}
          data-testid={props.testId}
          aria-label={props.label}
          aria-pressed={props.pressed}
          aria-haspopup={props.menu ? 'menu' : undefined}
          aria-controls={props.menu?.open ? props.menu.id : undefined}
          aria-expanded={props.menu ? props.menu.open : undefined}
          onClick={props.onClick}
          {...props.button}
          sx={{
            width: side,
            height: side,
            borderRadius: '50%',
            color: on ? cssColor(markInk) : shades.ink,
            bgcolor: on ? shades.accent : shades.card,
            border: `1.5px solid ${on ? shades.accent : shades.muted}`,
            '& svg': { fontSize: 26 },
            // Held, not tapped: a finger resting on it must not scroll, select or open a menu.
            ...(props.button ? { touchAction: 'none', userSelect: 'none' } : {}),
          }}
        >
          {props.children}
        </ButtonBase>
      </Box>
      <Typography
        aria-hidden
        sx={{
          fontSize: '13px',
          fontWeight: 800,
          letterSpacing: '1px',
          textAlign: 'center',
          pt: '6px',
          color: shades.ink,
        }}
      >
        {props.shownLabel ?? props.label}
      </Typography>
    </Box>
  );
}

export function MuteControl(props: { muted: boolean; hidden: boolean; onToggle: () => void }) {
  return (
    <SideControl
      testId="mute"
      label="Mute"
      pressed={props.muted}
      hidden={props.hidden}
      onClick={props.onToggle}
    >
      {props.muted ? <MicOffIcon /> : <MicIcon />}
    </SideControl>
  );
}

const isSpace = (event: { key: string }) => event.key === ' ';

/**
 * The microphone held to talk, in Mute's place: down starts the person's turn, up ends it. On a
 * computer Space does the same, held on the button or anywhere nothing else has the focus.
 */
export function HoldControl(props: {
  held: boolean;
  hidden: boolean;
  onPress: () => void;
  onRelease: () => void;
}) {
  const about = useId();
  const button = useRef<HTMLButtonElement>(null);
  const { onPress, onRelease, hidden } = props;
  useEffect(() => {
    if (hidden) return;
    // On this button, or where Space would do nothing else: on another focused control it would
    // press that one.
    const free = (event: KeyboardEvent) =>
      isSpace(event) &&
      (event.target === document.body || event.target === null || event.target === button.current);
    const down = (event: KeyboardEvent) => {
      if (!free(event)) return;
      event.preventDefault();
      if (!event.repeat) onPress();
    };
    const up = (event: KeyboardEvent) => {
      if (!free(event)) return;
      event.preventDefault();
      onRelease();
    };
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    window.addEventListener('blur', onRelease);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
      window.removeEventListener('blur', onRelease);
    };
  }, [hidden, onPress, onRelease]);
  return (
    <>
      <SideControl
        testId="hold"
        label={holdToTalk}
        shownLabel="Hold"
        pressed={props.held}
        hidden={props.hidden}
        buttonRef={button}
        button={{
          'aria-describedby': about,
          onPointerDown: (event) => {
            if (event.button !== 0) return;
            // Held on the button: a finger sliding off it still lets go here.
            event.currentTarget.setPointerCapture(event.pointerId);
            onPress();
          },
          onPointerUp: onRelease,
          onPointerCancel: onRelease,
          onLostPointerCapture: onRelease,
          onBlur: onRelease,
          // A long press would otherwise open the browser's menu.
          onContextMenu: (event) => {
            event.preventDefault();
          },
        }}
      >
        <MicIcon />
      </SideControl>
      <Box id={about} sx={{ display: 'none' }}>
        {holdAbout}
      </Box>
    </>
  );
}

/**
 * What the model sees: a menu of the camera, on a computer the screen, and a photo from the
 * phone's own picker. On, a tap turns the camera or the screen off.
 */
export function CameraControl(props: {
  shown: CameraSource | undefined;
  canCamera: boolean;
  canScreen: boolean;
  hidden: boolean;
  onChoose: (source: CameraSource | undefined) => void;
  onPhoto: (image: Blob) => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement>();
  const picker = useRef<HTMLInputElement>(null);
  const choose = (source: CameraSource | undefined) => {
    setAnchor(undefined);
    props.onChoose(source);
  };
  return (
    <>
      <SideControl
        testId="camera"
        label={props.shown === 'screen' ? 'Screen' : 'Camera'}
        pressed={props.shown !== undefined}
        hidden={props.hidden}
        menu={{ id: 'camera-menu', open: anchor !== undefined }}
        onClick={(event) => {
          if (props.shown !== undefined) choose(undefined);
          else setAnchor(event.currentTarget);
        }}
      >
        {props.shown === 'screen' ? <ScreenIcon /> : <CameraIcon />}
      </SideControl>
      <Menu
        id="camera-menu"
        // Inside the page's main landmark, where a screen reader finds it beside its button.
        disablePortal
        anchorEl={anchor}
        open={anchor !== undefined}
        onClose={() => {
          setAnchor(undefined);
        }}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        {props.canCamera && (
          <MenuItem
            data-testid="show-camera"
            onClick={() => {
              choose('camera');
            }}
          >
            <CameraIcon sx={{ mr: '12px' }} /> Camera
          </MenuItem>
        )}
        {props.canScreen && (
          <MenuItem
            data-testid="share-screen"
            onClick={() => {
              choose('screen');
            }}
          >
            <ScreenIcon sx={{ mr: '12px' }} /> Share screen
          </MenuItem>
        )}
        <MenuItem
          data-testid="show-photo"
          onClick={() => {
            setAnchor(undefined);
            // In the tap's own handler: browsers open a picker only for the person's gesture.
            picker.current?.click();
          }}
        >
          <PhotoIcon sx={{ mr: '12px' }} /> Photo
        </MenuItem>
      </Menu>
      <input
        ref={picker}
        data-testid="photo-picker"
        type="file"
        accept="image/*"
        hidden
        tabIndex={-1}
        aria-hidden
        onChange={(event) => {
          const image = event.currentTarget.files?.[0];
          // Cleared, so that the same photo picked again is a change too.
          event.currentTarget.value = '';
          if (image) props.onPhoto(image);
        }}
      />
    </>
  );
}

export function TypeControl(props: {
  hidden: boolean;
  onOpen: () => void;
  buttonRef: Ref<HTMLButtonElement>;
}) {
  return (
    <SideControl
      testId="type"
      label="Type"
      hidden={props.hidden}
      onClick={props.onOpen}
      buttonRef={props.buttonRef}
    >
      <KeyboardIcon />
    </SideControl>
  );
}

/**
 * The typing line, over the footer it was opened from. Enter or Send hands the text over; what
 * the conversation cannot take now stays in the field. Escape or Close puts it away.
 */
export function TypePanel(props: { onSend: (text: string) => boolean; onClose: () => void }) {
  const shades = useShades();
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus();
  }, []);
  const empty = text.trim() === '';
  const send = () => {
    if (empty) return;
    if (props.onSend(text)) setText('');
    input.current?.focus();
  };
  return (
    <Box
      data-testid="type-panel"
      role="group"
      aria-label="Typing"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: '12px',
        pb: 'env(safe-area-inset-bottom, 0px)',
        bgcolor: shades.page,
        borderTop: `1px solid ${shades.line}`,
      }}
    >
      <IconButton data-testid="type-close" aria-label="Close typing" onClick={props.onClose}>
        <CloseIcon />
      </IconButton>
      <Field
        label="Type to ZORVA"
        value={text}
        onChange={setText}
        inputRef={input}
        input={{
          'data-testid': 'type-field',
          enterKeyHint: 'send',
          autoComplete: 'off',
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            send();
          } else if (event.key === 'Escape') {
            event.preventDefault();
            props.onClose();
          }
        }}
        sx={{ '& .MuiOutlinedInput-root': { bgcolor: shades.card } }}
      />
      <ButtonBase
        data-testid="type-send"
        aria-label="Send"
        disabled={empty}
        onClick={send}
        sx={{
          flex: 'none',
          width: 48,
          height: 48,
          borderRadius: '50%',
          bgcolor: shades.accent,
          color: cssColor(markInk),
          '&.Mui-disabled': { opacity: 0.5 },
        }}
      >
        <SendIcon />
      </ButtonBase>
    </Box>
  );
}
