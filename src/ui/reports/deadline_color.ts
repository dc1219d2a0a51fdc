/*
 * Picks the CSS colour for a deadline role: the urgent and neutral colours follow the theme, while
 * orange and green are fixed and look the same in each theme.
 */
import type { Theme } from '@mui/material/styles';
import type { DeadlineRole } from '../../common/deadlines.ts';

const orange = '#ef6c00';
const green = '#2e7d32';

/** The colour of a deadline role in the current theme. */
export function deadlineColor(role: DeadlineRole, theme: Theme): string {
  switch (role) {
    case 'urgent':
      return theme.palette.error.main;
    case 'soon':
      return orange;
    case 'ample':
      return green;
    case 'neutral':
      return theme.palette.m3?.outline ?? theme.palette.text.primary;
  }
}

export const okColor = green;
