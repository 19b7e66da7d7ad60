// The settings page's card for how ZORVA hears the person: how long it waits at a pause, and
// holding the microphone button to talk in a noisy place. Both apply from the next conversation.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { useShades } from '../look/palette';
import type { Session } from '../session';
import type { Pause } from '../store';
import { RadioOffIcon, RadioOnIcon } from '../ui/icons';
import { SwitchRow } from '../ui/switch-row';

export const pauseHeading = 'When you pause';
export const holdToTalkLabel = 'Hold to talk';

/** The three waits, in order, with what each means for the person. */
export const pauseChoices: readonly { pause: Pause; label: string; about: string }[] = [
  { pause: 'quick', label: 'Answer quickly', about: 'ZORVA answers at a short breath.' },
  { pause: 'little', label: 'Wait a little', about: "ZORVA answers after a moment's quiet." },
  {
    pause: 'think',
    label: 'Give me time to think',
    about: 'ZORVA waits through a long pause before it answers.',
  },
];

export const holdToTalkAbout =
  'For a noisy place: ZORVA hears you only while you hold the microphone button, or Space on a computer.';

export function TalkingCard(props: { session: Session; headingId: string }) {
  const shades = useShades();
  const settings = props.session.settings;
  const [pause, setPause] = useState(settings.pause);
  const [hold, setHold] = useState(settings.holdToTalk);
  const checkedColour = { '&.Mui-checked': { color: shades.accentDeep } };
  return (
    <Card>
      <RadioGroup
        aria-labelledby={props.headingId}
        value={pause}
        onChange={(_event, value) => {
          const chosen = pauseChoices.find((choice) => choice.pause === value)?.pause;
          if (chosen === undefined) return;
          setPause(chosen);
          void props.session.saveTalking({ pause: chosen });
        }}
        sx={{ py: '4px' }}
      >
        {pauseChoices.map((choice) => (
          <FormControlLabel
            key={choice.pause}
            value={choice.pause}
            data-testid={`pause-${choice.pause}`}
            // Held to talk, the person says where a turn ends: no pause ends it.
            disabled={hold}
            control={
              <Radio
                icon={<RadioOffIcon />}
                checkedIcon={<RadioOnIcon />}
                sx={{ color: shades.muted, ...checkedColour }}
              />
            }
            label={
              <Box sx={{ py: '4px' }}>
                <Typography sx={{ fontSize: '14px', fontWeight: 700, color: shades.ink }}>
                  {choice.label}
                </Typography>
                <Typography sx={{ fontSize: '12px', color: shades.muted }}>
                  {choice.about}
                </Typography>
              </Box>
            }
            sx={{ mx: 0, px: '6px', '&.Mui-disabled': { opacity: 0.6 } }}
          />
        ))}
      </RadioGroup>
      <Divider />
      <SwitchRow
        testId="hold-to-talk"
        label={holdToTalkLabel}
        about={holdToTalkAbout}
        checked={hold}
        onChange={(checked) => {
          setHold(checked);
          void props.session.saveTalking({ holdToTalk: checked });
        }}
      />
    </Card>
  );
}
