import '@fontsource/noto-sans-tc/400.css';
import '@fontsource/noto-sans-tc/500.css';
import '@fontsource/noto-sans-tc/700.css';
// Extension A and B ideographs of names and addresses, which common CJK fonts lack.
import './rare_han/rare_han.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { signIn } from '../kit/session.ts';
import { VexloApp } from './app.tsx';
import { SignInPage } from './sign_in_page.tsx';

document.documentElement.lang = 'zh-Hant-TW';
document.title = '韋斯洛';

const root = document.getElementById('root');
if (root) {
  // The application (and with its first call its socket) starts only once the page holds this run's secrets.
  const signedIn = await signIn();
  const page = signedIn.kind === 'signedIn' ? <VexloApp /> : <SignInPage message={signedIn.message} />;
  createRoot(root).render(<StrictMode>{page}</StrictMode>);
}
