import { registerHooks } from 'node:module';
import { join, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// The colour library's modules import one another without file extensions, which bundlers accept
// and Node does not; while the build loads it, Node adds the extension.
const colourLibrary = '/@material/material-color-utilities/';
registerHooks({
  resolve(specifier, context, nextResolve) {
    if (context.parentURL?.includes(colourLibrary) && specifier.startsWith('.') && !specifier.endsWith('.js')) {
      return nextResolve(`${specifier}.js`, context);
    }
    return nextResolve(specifier, context);
  },
});
const { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } = await import('@material/material-color-utilities');

const seed = '#009688';

// The roles the theme reads (src/ui/app/scheme.d.ts declares them).
const roles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'surface',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'onSurface',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
] as const;

function scheme(dark: boolean): Record<(typeof roles)[number], string> {
  const s = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), dark, 0);
  return Object.fromEntries(
    roles.map((role) => [role, hexFromArgb((s as unknown as Record<(typeof roles)[number], number>)[role])]),
  ) as Record<(typeof roles)[number], string>;
}

// The page's fallback for Chinese text on a computer without a CJK font: Noto Sans TC from npm,
// renamed so that it follows the system's fonts in the theme's list instead of shadowing an
// installed "Noto Sans TC". Its unicode-range chunks mean only the characters drawn are fetched;
// the WOFF copies are dropped because every supported browser takes WOFF2.
function fallbackFont(): Plugin {
  return {
    name: 'vexlo-fallback-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@fontsource[\\/]noto-sans-tc[\\/][^\\/]+\.css(\?|$)/.test(id)) return null;
      return code
        .replaceAll("font-family: 'Noto Sans TC';", "font-family: 'Vexlo Noto Sans TC';")
        .replace(/, url\([^)]*\.woff\) format\('woff'\)/g, '');
    },
  };
}

/** The tonal-spot scheme of the seed as a module of plain colours: the colour library stays out of the page. */
function colourScheme(): Plugin {
  const id = 'virtual:vexlo-scheme';
  return {
    name: 'vexlo-scheme',
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    load: (resolved) =>
      resolved === `\0${id}`
        ? `export default ${JSON.stringify({ light: scheme(false), dark: scheme(true) })};`
        : undefined,
  };
}

/** Fails the build when the bundle takes in a module of src/ outside ui/ and common/ (server code). */
function pageModulesOnly(): Plugin {
  const src = join(import.meta.dirname, 'src') + sep;
  const allowed = ['ui', 'common'].map((folder) => join(src, folder) + sep);
  return {
    name: 'vexlo-page-modules-only',
    apply: 'build',
    generateBundle() {
      for (const id of this.getModuleIds()) {
        if (id.startsWith(src) && !allowed.some((folder) => id.startsWith(folder))) {
          this.error(`the page bundle must hold only src/ui and src/common, not ${id.slice(src.length)}`);
        }
      }
    },
  };
}

export default defineConfig({
  root: 'src/ui',
  plugins: [fallbackFont(), react(), colourScheme(), pageModulesOnly()],
  build: { outDir: '../../dist/ui', emptyOutDir: true, chunkSizeWarningLimit: 4000 },
});
