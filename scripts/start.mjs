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
// In a process group of its own: a terminal's Ctrl-C goes to the whole foreground group,
// and npm passes it on to this script as well, so the server would see it two or three
// times, and a second signal means "exit at once". It gets one, from here.
const server = spawn(process.execPath, ['--enable-source-maps', join(root, 'server', 'dist', 'server.js')], {
  cwd: join(root, 'server'),
  env,
  stdio: ['ignore', 'inherit', 'inherit'],
  detached: true,
});
let forwarded = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (forwarded) return;
    forwarded = true;
    // The server shuts down as it does under SIGTERM (requests in flight finish).
    server.kill('SIGTERM');
  });
}
// Should this script die another way, the server is not left running.
process.on('exit', () => {
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
});
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
