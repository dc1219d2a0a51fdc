import schemes, { type SchemeColours } from 'virtual:vexlo-scheme';
import { zhTW } from '@mui/material/locale';
import { createTheme, type Theme } from '@mui/material/styles';

/** Material 3 roles the screens use beyond MUI's own palette. */
export interface M3Colors {
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly surface: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
}

/**
 * Merges into MUI's own type declarations, so that m3 type-checks both when a theme is created and
 * when it is read.
 */
declare module '@mui/material/styles' {
  interface Palette {
    /**
     * Required here though optional in the options below, so readers need no null check; a theme
     * for these screens therefore has to supply it.
     */
    m3: M3Colors;
  }
  interface PaletteOptions {
    m3?: M3Colors;
  }
}

/**
 * Copies 15 of the scheme's 23 roles. The other eight, such as primary, error and onSurface, are
 * read straight from the scheme when the palette is built. A new role has to be added to the
 * interface and here.
 */
function m3Colors(s: SchemeColours): M3Colors {
  return {
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    tertiaryContainer: s.tertiaryContainer,
    onTertiaryContainer: s.onTertiaryContainer,
    surface: s.surface,
    surfaceContainer: s.surfaceContainer,
    surfaceContainerHigh: s.surfaceContainerHigh,
    surfaceContainerHighest: s.surfaceContainerHighest,
    onSurfaceVariant: s.onSurfaceVariant,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
  };
}

/** The app's theme: a Material 3 tonal-spot scheme from the teal seed, light or dark. */
export function vexloTheme(dark: boolean): Theme {
  const s = dark ? schemes.dark : schemes.light;
  const m3 = m3Colors(s);
  return createTheme(
    {
      palette: {
        mode: dark ? 'dark' : 'light',
        primary: { main: s.primary, contrastText: s.onPrimary },
        secondary: { main: s.secondary, contrastText: s.onSecondary },
        error: { main: s.error, contrastText: s.onError },
        background: { default: m3.surface, paper: s.surfaceContainerLow },
        text: { primary: s.onSurface, secondary: m3.onSurfaceVariant },
        divider: m3.outlineVariant,
        m3,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily:
          '"Noto Sans TC", "Noto Sans CJK TC", "Microsoft JhengHei", "PingFang TC", "Heiti TC", "Vexlo Noto Sans TC", "Vexlo Rare Han", system-ui, sans-serif',
        button: { textTransform: 'none' },
      },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: { root: { backgroundColor: m3.surfaceContainer } },
        },
        // A focus one can see on every control, also on filled and tinted buttons where the
        // ripple's faint pulse is all MUI draws.
        MuiButtonBase: {
          styleOverrides: {
            root: {
              '&.Mui-focusVisible': { outline: `3px solid ${s.primary}`, outlineOffset: 2 },
              // A list's rows fill its scrolling box, which would cut an outline drawn outside them.
              '&.MuiListItemButton-root.Mui-focusVisible, &.MuiMenuItem-root.Mui-focusVisible': { outlineOffset: -3 },
            },
          },
        },
        MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
        // MUI's unselected toggle text (action.active) reaches only 4.46:1 on a dialog's surface.
        MuiToggleButton: { styleOverrides: { root: { color: m3.onSurfaceVariant } } },
        // Material 3 shows elevation with tonal surfaces, not the lighter overlay MUI paints in dark mode.
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        MuiDialog: { styleOverrides: { paperFullScreen: { backgroundColor: m3.surface } } },
      },
    },
    zhTW,
  );
}
