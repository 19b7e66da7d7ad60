import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useShades } from '../look/palette';

/** The small capitals over a group of rows on a page: settings' sections, the days of a list. */
export function SectionHeading(props: { children: ReactNode; id?: string }) {
  const shades = useShades();
  return (
    <Typography
      component="h2"
      id={props.id}
      sx={{
        mt: '20px',
        mb: '8px',
        // The first heading sits under the title bar, which has its own space.
        '&:first-of-type': { mt: '4px' },
        fontSize: '12px',
        fontWeight: 800,
        letterSpacing: '1.2px',
        textTransform: 'uppercase',
        color: shades.muted,
      }}
    >
      {props.children}
    </Typography>
  );
}
