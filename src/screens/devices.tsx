// The settings' microphone and speaker rows. The choice is stored with the settings and told to
// the phone, which uses it from the next conversation and sample on.
import { Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { PlainError } from '../errors/plain-error';
import { useSnackHost } from '../errors/snack-host';
import { AudioDevices, type DeviceList } from '../live/devices';
import { useShades } from '../look/palette';
import { Phone } from '../platform/phone';
import type { Session } from '../session';
import { deferred } from '../ui/deferred';
import { MicIcon, SpeakerIcon } from '../ui/icons';
import {
  cannotPickOutput,
  chosenText,
  deviceName,
  kindTitle,
  namesHidden,
  notConnected,
  type DeviceKind,
} from './device-words';

export const deviceDialog = deferred(
  () => import('./device-dialog'),
  (module) => module.DeviceDialog,
);
const DeviceDialog = deviceDialog.Component;

export function DeviceRows(props: { session: Session }) {
  const shades = useShades();
  const snacks = useSnackHost();
  const { settings } = props.session;
  const [list, setList] = useState<DeviceList>();
  const [allowed, setAllowed] = useState(true);
  const [mic, setMic] = useState(settings.micDevice);
  const [speaker, setSpeaker] = useState(settings.speakerDevice);
  const [picking, setPicking] = useState<DeviceKind>();
  const [opened, setOpened] = useState(false);
  const shown = useRef(false);
  // Raised by every look at the devices: only the newest answer is shown.
  const looks = useRef(0);

  const look = async () => {
    const at = ++looks.current;
    const [devices, granted] = await Promise.all([AudioDevices.list(), Phone.hasMic()]);
    if (!shown.current || at !== looks.current) return;
    setList(devices);
    setAllowed(granted);
  };

  useEffect(() => {
    shown.current = true;
    void look();
    return () => {
      shown.current = false;
    };
    // Once per visit; a picker looks again as it opens.
  }, []);

  const open = (kind: DeviceKind) => {
    setOpened(true);
    setPicking(kind);
    void look();
  };

  const choose = async (kind: DeviceKind, id: string | undefined) => {
    setPicking(undefined);
    if (id === undefined) return;
    const devices = kind === 'mic' ? list?.inputs : list?.outputs;
    const name = id === '' ? undefined : deviceName(kind, devices ?? [], id);
    if (kind === 'mic') setMic(id);
    else setSpeaker(id);
    await props.session.saveDevices(kind === 'mic' ? { mic: id } : { speaker: id });
    if (shown.current) snacks?.showSnack(new PlainError(chosenText(kind, name), ''));
  };

  const allow = async () => {
    await Phone.requestMic();
    if (shown.current) await look();
  };

  /** What a row says under its title: the chosen device's name, or why it is not used. */
  const summary = (kind: DeviceKind, id: string): string => {
    const devices = (kind === 'mic' ? list?.inputs : list?.outputs) ?? [];
    // Until the first look, the chosen device is taken to be there.
    if (list && id !== '' && !devices.some((device) => device.id === id)) return notConnected;
    return deviceName(kind, devices, id);
  };
  const canPick = list?.canPickOutput ?? true;

  return (
    <>
      <Card>
        <List disablePadding component="div">
          <DeviceRow
            id="mic-device"
            icon={<MicIcon />}
            title={kindTitle.mic}
            summary={summary('mic', mic)}
            onOpen={() => {
              open('mic');
            }}
          />
          <DeviceRow
            id="speaker-device"
            icon={<SpeakerIcon />}
            title={kindTitle.speaker}
            summary={canPick ? summary('speaker', speaker) : cannotPickOutput}
            onOpen={
              canPick
                ? () => {
                    open('speaker');
                  }
                : undefined
            }
          />
        </List>
      </Card>
      {!allowed && (
        <Box
          data-testid="device-names"
          sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '4px' }}
        >
          <Typography sx={{ flex: 1, fontSize: '12px', color: shades.muted }}>
            {namesHidden}
          </Typography>
          <Button size="small" onClick={() => void allow()}>
            Allow
          </Button>
        </Box>
      )}
      {/* Mounted from the first opening on, so that it closes with its own transition. */}
      {opened && (
        <Suspense fallback={null}>
          <DeviceDialog
            open={picking !== undefined}
            kind={picking ?? 'mic'}
            devices={(picking === 'speaker' ? list?.outputs : list?.inputs) ?? []}
            chosen={picking === 'speaker' ? speaker : mic}
            answer={(id) => {
              if (picking) void choose(picking, id);
            }}
          />
        </Suspense>
      )}
    </>
  );
}

/** One row: a title and what is chosen, opening the choice when tapped; still without `onOpen`. */
function DeviceRow(props: {
  id: string;
  icon: ReactNode;
  title: string;
  summary: string;
  onOpen: (() => void) | undefined;
}) {
  const shades = useShades();
  const text = (
    <ListItemText
      primary={props.title}
      secondary={props.summary}
      slotProps={{
        primary: { sx: { fontSize: '14px', fontWeight: 700, color: shades.ink } },
        secondary: { sx: { fontSize: '12px', color: shades.muted } },
      }}
    />
  );
  const icon = (
    <ListItemIcon sx={{ minWidth: '40px', color: shades.muted }}>{props.icon}</ListItemIcon>
  );
  if (!props.onOpen) {
    return (
      <Box
        data-testid={props.id}
        sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '8px' }}
      >
        {icon}
        {text}
      </Box>
    );
  }
  return (
    <ListItemButton data-testid={props.id} aria-haspopup="dialog" onClick={props.onOpen}>
      {icon}
      {text}
    </ListItemButton>
  );
}
