// `npm start`: builds the page when it is missing or older than its sources, then starts the server.
import { main } from '../src/main.ts';
import { ensurePageBuilt } from './page_build.ts';

if (!ensurePageBuilt()) {
  process.stderr.write('畫面建置失敗，請查看上方訊息\n');
  process.exit(1);
}

await main(process.argv.slice(2));
