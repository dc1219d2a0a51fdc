// `npm start`: builds the page when it is missing or older than its sources, then starts the server.
// package.json starts it with --max-semi-space-size=16: left to itself V8 grows the young generation
// to 128 MiB under a scan's garbage and keeps it resident afterwards (an idle server has 32 MiB); the
// smaller one cost the scan no measurable speed.
import { main } from '../src/main.ts';
import { ensurePageBuilt } from './page_build.ts';

if (!ensurePageBuilt()) {
  process.stderr.write('畫面建置失敗，請查看上方訊息\n');
  process.exit(1);
}

await main(process.argv.slice(2));
