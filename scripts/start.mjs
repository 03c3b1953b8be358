// npm start: builds the app, starts the local backend double and serves the
// app on http://localhost:4173. Ctrl-C stops both.

import { spawn, spawnSync } from 'node:child_process';

const node = process.execPath;
const vite = 'node_modules/vite/bin/vite.js';

const build = spawnSync(node, [vite, 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const children = [
  spawn('npx', ['tsx', 'devserver/main.ts'], { stdio: 'inherit' }),
  // The built app with its security headers (scripts/app_server.ts).
  spawn(node, ['--import', 'tsx', 'scripts/app_server.ts', 'dist', '4173'], { stdio: 'inherit' }),
];

const stop = () => {
  for (const child of children) child.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) {
  child.on('exit', (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
}
console.log('Tavo: open http://localhost:4173 in Chrome; the backend double prints how to sign in.');
