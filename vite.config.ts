import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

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

export default defineConfig({
  root: 'src/ui',
  plugins: [fallbackFont(), react()],
  build: { outDir: '../../dist/ui', emptyOutDir: true, chunkSizeWarningLimit: 4000 },
});
