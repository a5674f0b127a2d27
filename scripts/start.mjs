// Builds the application and the server when a build is missing or stale, then runs
// the built server with plain node (on the embedded SQLite database unless VANTREL_DB
// says otherwise). `npm run server` runs the sources through tsx instead.
import { spawn } from 'node:child_process';
import { buildClientIfStale } from './client-build.mjs';
import { buildServerIfStale, builtServer } from './server-build.mjs';

if (!buildClientIfStale() || !(await buildServerIfStale())) process.exit(1);
const server = spawn(process.execPath, ['--enable-source-maps', builtServer], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
