import { argbFromHex, type DynamicScheme, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { zhTW } from '@mui/material/locale';
import { createTheme, type Theme } from '@mui/material/styles';

const seed = '#009688';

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

declare module '@mui/material/styles' {
  interface Palette {
    m3: M3Colors;
  }
  interface PaletteOptions {
    m3?: M3Colors;
  }
}

function m3Colors(s: DynamicScheme): M3Colors {
  const hex = (argb: number) => hexFromArgb(argb);
  return {
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiaryContainer: hex(s.tertiaryContainer),
    onTertiaryContainer: hex(s.onTertiaryContainer),
    surface: hex(s.surface),
    surfaceContainer: hex(s.surfaceContainer),
    surfaceContainerHigh: hex(s.surfaceContainerHigh),
    surfaceContainerHighest: hex(s.surfaceContainerHighest),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
  };
}

/** The app's theme: a Material 3 tonal-spot scheme from the teal seed, light or dark. */
export function vexloTheme(dark: boolean): Theme {
  const s = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), dark, 0);
  const m3 = m3Colors(s);
  return createTheme(
    {
      palette: {
        mode: dark ? 'dark' : 'light',
        primary: { main: hexFromArgb(s.primary), contrastText: hexFromArgb(s.onPrimary) },
        secondary: { main: hexFromArgb(s.secondary), contrastText: hexFromArgb(s.onSecondary) },
        error: { main: hexFromArgb(s.error), contrastText: hexFromArgb(s.onError) },
        background: { default: m3.surface, paper: hexFromArgb(s.surfaceContainerLow) },
        text: { primary: hexFromArgb(s.onSurface), secondary: m3.onSurfaceVariant },
        divider: m3.outlineVariant,
        m3,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily:
          '"Noto Sans TC", "Noto Sans CJK TC", "Microsoft JhengHei", "PingFang TC", "Heiti TC", "Vexlo Noto Sans TC", system-ui, sans-serif',
        button: { textTransform: 'none' },
      },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: { root: { backgroundColor: m3.surfaceContainer } },
        },
        MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
        // Material 3 shows elevation with tonal surfaces, not the lighter overlay MUI paints in dark mode.
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        MuiDialog: { styleOverrides: { paperFullScreen: { backgroundColor: m3.surface } } },
      },
    },
    zhTW,
  );
}
