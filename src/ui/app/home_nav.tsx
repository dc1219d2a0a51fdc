/*
 * Draws the app's main navigation in two forms, a bottom bar and a side rail, from one shared list
 * of destinations. The selected tab lives in homeTabProvider: a press writes an index there, and
 * the new value comes back through usePageValue to redraw the icons and highlight. The badge joins
 * the shared reports subscription with a local clock, so it changes when either the reports or the
 * minute does.
 */
import LocalPoliceIcon from '@mui/icons-material/LocalPolice';
import LocalPoliceOutlinedIcon from '@mui/icons-material/LocalPoliceOutlined';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import VideoLibraryOutlinedIcon from '@mui/icons-material/VideoLibraryOutlined';
import { Badge, BottomNavigation, BottomNavigationAction, Box, ButtonBase, Paper, Typography } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { reportsHolder, useShared } from '../kit/api.ts';
import { homeTabProvider, usePageValue } from '../kit/page_state.ts';
import { reportsBadgeCount } from '../library/video_list_model.ts';

/**
 * Position is the tab's number: 0 and 1 here are the values homeTabProvider holds, so reordering
 * means changing every tab comparison too.
 */
export const tabTitles = ['影片', '檢舉紀錄'] as const;

/** The clock for the badge, ticking each minute so drafts enter the two-day window without a reload. */
function useNowSeconds(): number {
  const [now, setNow] = useState(() => Math.floor(Date.now() / 1000));
  useEffect(() => {
    // Rounded down to whole seconds, as in the initial state; a count can lag the real time by up
    // to a minute.
    const timer = setInterval(() => setNow(Math.floor(Date.now() / 1000)), 60_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

function useReportsBadge(): number {
  const reports = useShared(reportsHolder);
  const now = useNowSeconds();
  // While the reports load or after their subscription fails the count is 0, which hides the badge
  // just as having nothing due does.
  return reports.status === 'value' ? reportsBadgeCount(reports.value, now) : 0;
}

/**
 * The array order must match tabTitles, because both navigations use an entry's index as the tab
 * to select.
 */
function destinations(tab: number, badge: number): { label: string; icon: ReactNode }[] {
  return [
    { label: tabTitles[0], icon: tab === 0 ? <VideoLibraryIcon /> : <VideoLibraryOutlinedIcon /> },
    {
      label: tabTitles[1],
      icon: (
        <Badge
          // A hidden badge still renders its content, which would read as "0 檢舉紀錄".
          badgeContent={badge === 0 ? undefined : badge}
          color="error"
          invisible={badge === 0}
          aria-label={badge === 0 ? undefined : `${badge} 件即將到期或已逾期`}
        >
          {tab === 1 ? <LocalPoliceIcon /> : <LocalPoliceOutlinedIcon />}
        </Badge>
      ),
    },
  ];
}

export function HomeBottomNavigation() {
  const tab = usePageValue(homeTabProvider);
  const badge = useReportsBadge();
  // The actions carry no value of their own, so MUI hands onChange the child's index: pressing the
  // second one sets tab 1.
  return (
    <Paper square elevation={3} component="nav" aria-label="主選單">
      <BottomNavigation showLabels value={tab} onChange={(_e, value: number) => homeTabProvider.set(value)}>
        {destinations(tab, badge).map((d) => (
          <BottomNavigationAction key={d.label} label={d.label} icon={d.icon} />
        ))}
      </BottomNavigation>
    </Paper>
  );
}

/** The wide layout's navigation rail: the same destinations, labels always shown. */
export function HomeNavigationRail() {
  const tab = usePageValue(homeTabProvider);
  const badge = useReportsBadge();
  return (
    <Box component="nav" aria-label="主選單" sx={{ width: 80, flex: 'none', pt: 1.5 }}>
      {destinations(tab, badge).map((d, i) => (
        <ButtonBase
          key={d.label}
          aria-current={tab === i ? 'page' : undefined}
          onClick={() => homeTabProvider.set(i)}
          sx={{ width: '100%', flexDirection: 'column', py: 1, gap: 0.5 }}
        >
          <Box
            sx={{
              width: 56,
              height: 32,
              borderRadius: 4,
              display: 'grid',
              placeItems: 'center',
              bgcolor: tab === i ? 'm3.secondaryContainer' : 'transparent',
            }}
          >
            {d.icon}
          </Box>
          <Typography variant="caption" sx={{ fontWeight: tab === i ? 700 : 400 }}>
            {d.label}
          </Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}
