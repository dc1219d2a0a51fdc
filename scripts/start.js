// `npm start`: compiles the server and builds the page where they are missing or older than their
// sources, then runs the compiled server (scripts/start.ts). Plain JavaScript, so that a start has
// nothing to compile or strip before it has looked.
import module from 'node:module';
import { pathToFileURL } from 'node:url';
import { ensureServerBuilt, serverBuildPaths } from './server_build.js';

if (!ensureServerBuilt()) {
  process.stderr.write('伺服器編譯失敗，請查看上方訊息\n');
  process.exit(1);
}
// V8's compiled code of the server and its libraries, kept between starts in the system's
// temporary folder (the server's modules loaded in 134–300 ms with it against 214–561 ms without,
// in turns on a loaded machine). Where it cannot be kept, nothing changes.
module.enableCompileCache?.();
await import(pathToFileURL(serverBuildPaths().entry).href);
