// Ways past a long run of controls for a keyboard: out of sight until the Tab key reaches them
// (WCAG 2.4.1), then shown where they are, at the page's corner or in their row.
import { Box, type SxProps, type Theme } from '@mui/material';
import type { MouseEvent } from 'react';

const outOfSight = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

function linkStyle(corner: boolean): SxProps<Theme> {
  return (theme) => ({
    ...theme.typography.button,
    px: 2,
    py: 1,
    borderRadius: '20px',
    bgcolor: 'primary.main',
    color: 'primary.contrastText',
    textDecoration: 'none',
    outline: `3px solid ${theme.palette.primary.main}`,
    outlineOffset: '2px',
    ...(corner ? { position: 'absolute', top: 8, left: 8, zIndex: theme.zIndex.tooltip + 1 } : {}),
    '&:not(:focus)': outOfSight,
  });
}

/**
 * A link that moves the focus to what `target` finds (a button, or a region with tabIndex -1);
 * `href` names it where it has an id, so that the link is also a link without the page's code.
 */
export function SkipLink(props: {
  readonly label: string;
  readonly target: (link: HTMLElement) => HTMLElement | null;
  readonly href?: string;
  /** At the page's top left corner, over the bars; otherwise in the row where it stands. */
  readonly corner?: boolean;
}) {
  const skip = (event: MouseEvent<HTMLElement>) => {
    // The address stays as it is: a fragment would add a step to the history that Back walks.
    event.preventDefault();
    props.target(event.currentTarget)?.focus();
  };
  return (
    <Box component="a" href={props.href ?? '#'} onClick={skip} sx={linkStyle(props.corner ?? false)}>
      {props.label}
    </Box>
  );
}
