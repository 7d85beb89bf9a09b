// `npm start`: the whole system on this machine: packages installed, the web app and
// the server built when stale, and the built server (SQLite, built-in tutor unless
// configured) on 127.0.0.1 serving it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureInstall, ensureServerBuild, ensureWebBuild, root } from './lib.mjs';

ensureInstall();
ensureWebBuild();
ensureServerBuild();

const env = { HOST: '127.0.0.1', PORT: '8080', WEB_DIR: join(root, 'app', 'dist'), ...process.env };
console.log(`> starting the server on http://${env.HOST}:${env.PORT}`);
const server = spawn(process.execPath, ['--enable-source-maps', join(root, 'server', 'dist', 'server.js')], {
  cwd: join(root, 'server'),
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
