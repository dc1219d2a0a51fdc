// The Material 3 colour roles of the teal seed, computed when the page is built (vite.config.ts),
// so the colour library stays out of the page.
declare module 'virtual:vexlo-scheme' {
  export interface SchemeColours {
    readonly primary: string;
    readonly onPrimary: string;
    readonly primaryContainer: string;
    readonly onPrimaryContainer: string;
    readonly secondary: string;
    readonly onSecondary: string;
    readonly secondaryContainer: string;
    readonly onSecondaryContainer: string;
    readonly tertiaryContainer: string;
    readonly onTertiaryContainer: string;
    readonly error: string;
    readonly onError: string;
    readonly surface: string;
    readonly surfaceContainerLow: string;
    readonly surfaceContainer: string;
    readonly surfaceContainerHigh: string;
    readonly surfaceContainerHighest: string;
    readonly onSurface: string;
    readonly onSurfaceVariant: string;
    readonly outline: string;
    readonly outlineVariant: string;
    readonly inverseSurface: string;
    readonly inverseOnSurface: string;
  }
  const schemes: { readonly light: SchemeColours; readonly dark: SchemeColours };
  export default schemes;
}
