// Builds the application when its build is missing or stale, then runs the server
// that serves it (on the embedded SQLite database unless VANTREL_DB says otherwise).
import { spawn } from 'node:child_process';
import { buildClientIfStale } from './client-build.mjs';

if (!buildClientIfStale()) process.exit(1);
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
