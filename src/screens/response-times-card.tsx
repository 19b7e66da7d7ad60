// The settings page's card for response times: the switch that shows them under every answer,
// and the median of the latest conversation.
import { useState } from 'react';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { latestAnswers, type AnswerTimes } from '../live/response-times';
import { useShades } from '../look/palette';
import type { Session } from '../session';
import { SwitchRow } from '../ui/switch-row';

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
  return (
    <Card>
      <SwitchRow
        testId="show-times"
        label="Show response times"
        about="Under each answer, the time from the end of your words to its first sound. Without it, press and hold an answer."
        checked={on}
        onChange={(checked) => {
          setOn(checked);
          void props.session.saveShowTimes(checked);
        }}
      />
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
