// The first screen of an unpaired phone: trade the engine's one-time code for a device token.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { ApiException, ZorvaApi } from '../api';
import { OpenEngineButton } from '../errors/open-engine';
import { engineToOpen, plainError } from '../errors/plain-error';
import { Logo } from '../look/logo';
import { useShades } from '../look/palette';
import type { EarlyInput } from '../platform/phone';
import { Field } from '../ui/field';
import { quietFocus, useArrivalFocus } from '../ui/heading';

export const codeRefused = 'That code did not work. Codes work once: make a new one on the server.';
export const codeMissing = 'Paste the pairing code first.';

/** The address to pair with: the clean form of what was typed, or the default when blank. */
export function pairAddress(typed: string, defaultUrl: string): string {
  return typed.trim() === '' ? defaultUrl : ZorvaApi.clean(typed);
}

/** The error line for a failed pairing. */
export function pairFailure(error: unknown): string {
  if (error instanceof ApiException) {
    return [400, 401, 403].includes(error.status) ? codeRefused : plainError(error);
  }
  return `Pairing failed: ${plainError(error)}`;
}

export function PairScreen(props: {
  onPair: (address: string, code: string) => Promise<string>;
  onPaired: (address: string, token: string) => Promise<void>;
  /** The starting text of the address field. */
  engineUrl: string;
  /** The address that a blank field pairs with. */
  defaultUrl: string;
  /** The screen takes another's place: focus goes to its heading. */
  takeFocus?: boolean;
  /** What the person did on the phone's painted pair screen before this one was up. */
  early?: EarlyInput;
}) {
  const shades = useShades();
  const heading = useArrivalFocus<HTMLHeadingElement>(props.takeFocus ?? false);
  const [code, setCode] = useState('');
  const [url, setUrl] = useState(props.engineUrl);
  const [busy, setBusy] = useState(false);
  const [addressShown, setAddressShown] = useState(false);
  const [error, setError] = useState<{ text: string; engine?: string }>();
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const failed = (failure: unknown) => {
    if (!shown.current) return;
    setBusy(false);
    setError({ text: pairFailure(failure), engine: engineToOpen(failure) });
  };

  const _go = async (typed = code) => {
    const trimmed = typed.trim();
    if (trimmed === '') {
      setError({ text: codeMissing });
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      const address = pairAddress(url, props.defaultUrl);
      const token = await props.onPair(address, trimmed);
      if (!shown.current) return;
      // The root saves the pairing and puts the talk screen in this one's place; should the
      // save fail, the line says why and Pair can be tapped again.
      props.onPaired(address, token).catch(failed);
    } catch (failure) {
      failed(failure);
    }
  };

  const codeField = useRef<HTMLInputElement>(null);
  const go = useRef(_go);
  useLayoutEffect(() => {
    go.current = _go;
  });
  // The phone's painted pair screen took the person's first taps: they carry on here.
  const { early } = props;
  const [takenEarly, setTakenEarly] = useState<EarlyInput>();
  if (early !== takenEarly) {
    setTakenEarly(early);
    if (early) setCode(early.code);
  }
  useEffect(() => {
    if (!early) return;
    if (early.focused) codeField.current?.focus();
    if (early.submitted) void go.current(early.code);
  }, [early]);

  return (
    <Box
      component="main"
      data-testid="pair"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        overflowY: 'auto',
        boxSizing: 'border-box',
        pt: 'calc(24px + env(safe-area-inset-top, 0px))',
        pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
        pl: 'calc(24px + env(safe-area-inset-left, 0px))',
        pr: 'calc(24px + env(safe-area-inset-right, 0px))',
      }}
    >
      {/* A form, so that Enter, or the keyboard's Go, in either field pairs through the Pair
          button; while that is disabled, busy, the browser submits nothing. */}
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void _go();
        }}
        sx={{
          width: '100%',
          maxWidth: '440px',
          m: 'auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Logo size={96} wordmark />
        <Typography
          component="h1"
          ref={heading}
          tabIndex={-1}
          sx={{
            ...quietFocus,
            mt: '28px',
            fontSize: '20px',
            fontWeight: 800,
            color: shades.ink,
            textAlign: 'center',
          }}
        >
          Pair this phone
        </Typography>
        <Typography sx={{ mt: '8px', lineHeight: 1.4, color: shades.muted, textAlign: 'center' }}>
          ZORVA Voice talks to ZORVA through your server. Paste the pairing code the server printed.
          It works once; after that this phone is trusted.
        </Typography>
        <Field
          label="Pairing code"
          value={code}
          onChange={setCode}
          inputRef={codeField}
          sx={{ mt: '24px' }}
          input={{
            'data-testid': 'pair-code',
            autoCapitalize: 'characters',
            autoCorrect: 'off',
            autoComplete: 'off',
            spellCheck: false,
            enterKeyHint: 'go',
            style: { fontSize: '22px', fontWeight: 700, letterSpacing: '3px' },
          }}
        />
        {addressShown ? (
          <Field
            label="Engine address"
            value={url}
            onChange={setUrl}
            autoFocus
            sx={{ mt: '12px' }}
            input={{
              'data-testid': 'pair-url',
              inputMode: 'url',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              enterKeyHint: 'go',
            }}
          />
        ) : (
          <Button
            variant="text"
            fullWidth
            data-testid="pair-engine"
            onClick={() => {
              setAddressShown(true);
            }}
            sx={{ mt: '8px', justifyContent: 'flex-start' }}
          >
            <Box
              component="span"
              sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            >
              Engine: {url}
            </Box>
          </Button>
        )}
        <Button
          type="submit"
          variant="contained"
          disabled={busy}
          data-testid="pair-go"
          sx={{ mt: '16px', minHeight: '48px' }}
        >
          {busy ? (
            <CircularProgress size={20} thickness={spinnerThickness} aria-label="Pairing" />
          ) : (
            'Pair'
          )}
        </Button>
        {error !== undefined && (
          <Typography
            role="alert"
            data-testid="pair-error"
            sx={{ mt: '12px', color: shades.errorRed, textAlign: 'center' }}
          >
            {error.text}
          </Typography>
        )}
        {error?.engine !== undefined && (
          <OpenEngineButton engine={error.engine} sx={{ mt: '4px', alignSelf: 'center' }} />
        )}
      </Box>
    </Box>
  );
}

// The spinner's stroke is drawn in a 44-unit box: 4.4 units make 2 pixels at a side of 20.
const spinnerThickness = (2 * 44) / 20;
