// The settings page's card for response times: the switch that shows them under every answer,
// and the median of the latest conversation.
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { latestAnswers, type AnswerTimes } from '../live/response-times';
import { useShades } from '../look/palette';
import type { Session } from '../session';

/** What the card says of the latest conversation's answers. */
export function medianText(answers: AnswerTimes): string {
  const middle = answers.median;
  if (!answers.any) return 'Times show once you have talked.';
  if (middle === undefined) return 'No answer was timed in the last conversation.';
  const ms = Math.round(middle).toLocaleString('en-US');
  const count = answers.count === 1 ? '1 answer' : `${String(answers.count)} answers`;
  return `Last conversation: ${ms} ms median, ${count}.`;
}

export function ResponseTimesCard(props: { session: Session; answers?: AnswerTimes }) {
  const shades = useShades();
  const [on, setOn] = useState(props.session.settings.showTimes);
  const label = useId();
  const about = useId();
  return (
    <Card>
      <Box
        component="label"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          pl: '16px',
          pr: '8px',
          py: '8px',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={label} sx={{ fontSize: '14px', fontWeight: 700, color: shades.ink }}>
            Show response times
          </Typography>
          <Typography id={about} sx={{ fontSize: '12px', color: shades.muted }}>
            Under each answer, the time from the end of your words to its first sound. Without it,
            press and hold an answer.
          </Typography>
        </Box>
        <Switch
          data-testid="show-times"
          checked={on}
          onChange={(_event, checked) => {
            setOn(checked);
            void props.session.saveShowTimes(checked);
          }}
          slotProps={{ input: { 'aria-labelledby': label, 'aria-describedby': about } }}
          // The deep accent, as the slider's, where the light accent would fade into the card.
          sx={{
            '& .MuiSwitch-switchBase.Mui-checked': { color: shades.accentDeep },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
              bgcolor: shades.accentDeep,
            },
          }}
        />
      </Box>
      <Divider />
      <Typography
        data-testid="times-median"
        sx={{ px: '16px', py: '12px', fontSize: '14px', color: shades.ink }}
      >
        {medianText(props.answers ?? latestAnswers)}
      </Typography>
    </Card>
  );
}
