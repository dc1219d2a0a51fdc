/*
 * Starts the page: loads three weights of the font, sets the document's language and title, and
 * renders the app into the root element.
 */
import '@fontsource/noto-sans-tc/400.css';
import '@fontsource/noto-sans-tc/500.css';
import '@fontsource/noto-sans-tc/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VexloApp } from './app.tsx';

document.documentElement.lang = 'zh-Hant-TW';
document.title = '韋斯洛';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <VexloApp />
    </StrictMode>,
  );
}
