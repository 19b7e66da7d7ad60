// The app's icons, drawn here on a 24-unit grid with round strokes, so that the first load
// carries a few hundred bytes of paths instead of an icon package.
import type { ReactNode } from 'react';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';

const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2.2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

function icon(name: string, paths: ReactNode) {
  function Icon(props: SvgIconProps) {
    return (
      <SvgIcon viewBox="0 0 24 24" {...props}>
        {paths}
      </SvgIcon>
    );
  }
  Icon.displayName = name;
  return Icon;
}

export const BackIcon = icon('BackIcon', <path {...stroke} d="M19.5 12H5M11 5.5 4.5 12l6.5 6.5" />);

export const CloseIcon = icon('CloseIcon', <path {...stroke} d="M6.5 6.5l11 11M17.5 6.5l-11 11" />);

export const MicIcon = icon(
  'MicIcon',
  <>
    <rect x="8.6" y="2.6" width="6.8" height="11.8" rx="3.4" />
    <path {...stroke} strokeWidth={2} d="M5.6 11a6.4 6.4 0 0 0 12.8 0M12 17.4v3.4" />
  </>,
);

/** The microphone struck through: drawn in outline, so that the stroke shows across it. */
export const MicOffIcon = icon(
  'MicOffIcon',
  <path
    {...stroke}
    strokeWidth={2}
    d="M15.4 10.6V6a3.4 3.4 0 0 0-6.4-1.6M8.6 8.6V11a3.4 3.4 0 0 0 5.4 2.8M18.4 11a6.4 6.4 0 0 1-.9 3.3M5.6 11a6.4 6.4 0 0 0 10.2 5.2M12 17.4v3.4M4 4l16 16"
  />,
);

export const KeyboardIcon = icon(
  'KeyboardIcon',
  <>
    <rect {...stroke} strokeWidth={2} x="2.8" y="5.8" width="18.4" height="12.4" rx="2.6" />
    <path
      {...stroke}
      strokeWidth={2.2}
      d="M7 10h.01M10.3 10h.01M13.7 10h.01M17 10h.01M8.2 14.2h7.6"
    />
  </>,
);

export const SendIcon = icon('SendIcon', <path {...stroke} d="M12 19.5V5M5.5 11 12 4.5l6.5 6.5" />);

export const TuneIcon = icon(
  'TuneIcon',
  <>
    <path
      {...stroke}
      strokeWidth={2}
      d="M4 6.5h8.6M17.4 6.5H20M4 12h2.6M11.4 12H20M4 17.5h10.6M19.4 17.5H20"
    />
    <circle {...stroke} strokeWidth={2} cx="15" cy="6.5" r="2.4" />
    <circle {...stroke} strokeWidth={2} cx="9" cy="12" r="2.4" />
    <circle {...stroke} strokeWidth={2} cx="17" cy="17.5" r="2.4" />
  </>,
);

export const UnlinkIcon = icon(
  'UnlinkIcon',
  <path
    {...stroke}
    strokeWidth={2}
    d="M9.5 7.5H7.2a4.5 4.5 0 0 0 0 9h2.3M14.5 7.5h2.3a4.5 4.5 0 0 1 2.6 8.2M8.5 12h2M4 4l16 16"
  />,
);

export const RadioOnIcon = icon(
  'RadioOnIcon',
  <>
    <circle {...stroke} strokeWidth={2} cx="12" cy="12" r="8.6" />
    <circle cx="12" cy="12" r="4.6" />
  </>,
);

export const RadioOffIcon = icon(
  'RadioOffIcon',
  <circle {...stroke} strokeWidth={2} cx="12" cy="12" r="8.6" />,
);

export const HistoryIcon = icon(
  'HistoryIcon',
  <path
    {...stroke}
    strokeWidth={2}
    d="M3.5 12a8.5 8.5 0 1 1 1.14 4.25M1.4 9.9l2.1 2.1 2.1-2.1M12 7.5V12l3 2"
  />,
);

export const ShareIcon = icon(
  'ShareIcon',
  <>
    <circle {...stroke} strokeWidth={2} cx="18" cy="5.5" r="2.6" />
    <circle {...stroke} strokeWidth={2} cx="6" cy="12" r="2.6" />
    <circle {...stroke} strokeWidth={2} cx="18" cy="18.5" r="2.6" />
    <path {...stroke} strokeWidth={2} d="M8.3 10.8l7.4-4.1M8.3 13.2l7.4 4.1" />
  </>,
);

export const DeleteIcon = icon(
  'DeleteIcon',
  <path
    {...stroke}
    strokeWidth={2}
    d="M4.5 6.5h15M9.5 6.5v-2h5v2M6.5 6.5l1 13h9l1-13M10.2 10.5v5.5M13.8 10.5v5.5"
  />,
);

export const SpeakerIcon = icon(
  'SpeakerIcon',
  <>
    <path d="M3.6 9.2h3.6L12 5v14l-4.8-4.2H3.6z" />
    <path {...stroke} strokeWidth={2} d="M15.6 9a4.2 4.2 0 0 1 0 6M18.4 6.2a8.2 8.2 0 0 1 0 11.6" />
  </>,
);

export const CameraIcon = icon(
  'CameraIcon',
  <>
    <rect {...stroke} x="2.8" y="6.4" width="12.8" height="11.2" rx="2.4" />
    <path {...stroke} d="M15.6 10.6l5.6-3.2v9.2l-5.6-3.2" />
  </>,
);

export const ScreenIcon = icon(
  'ScreenIcon',
  <>
    <rect {...stroke} x="2.8" y="4.2" width="18.4" height="12.4" rx="2" />
    <path {...stroke} d="M8.5 20.2h7M12 16.6v3.6" />
  </>,
);

/** Two arrows turning round: the back and the front camera swap. */
export const SwitchCameraIcon = icon(
  'SwitchCameraIcon',
  <path
    {...stroke}
    d="M5 10.5a7.2 7.2 0 0 1 12.6-3.8M19 13.5a7.2 7.2 0 0 1-12.6 3.8M17.8 3.4v3.6h-3.6M6.2 20.6V17h3.6"
  />,
);

/** A framed picture of hills under a sun: a photo from the phone's own pictures. */
export const PhotoIcon = icon(
  'PhotoIcon',
  <>
    <rect {...stroke} x="3" y="4.5" width="18" height="15" rx="2.4" />
    <circle {...stroke} cx="9" cy="9.5" r="1.6" />
    <path {...stroke} d="M3.5 17.5l5-5 3.5 3.5 2.5-2.5 5.5 5" />
  </>,
);
