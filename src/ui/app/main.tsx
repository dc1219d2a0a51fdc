import '@fontsource/noto-sans-tc/400.css';
import '@fontsource/noto-sans-tc/500.css';
import '@fontsource/noto-sans-tc/700.css';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-tw';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerPlayerTools } from '../player/tools/tools_extension.tsx';
import { VexloApp } from './app.tsx';

dayjs.locale('zh-tw');
document.documentElement.lang = 'zh-Hant-TW';
document.title = '韋斯洛';
registerPlayerTools();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <VexloApp />
    </StrictMode>,
  );
}
