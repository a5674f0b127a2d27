// The phone build: the application with the phone preset (Capacitor's plugins for
// the platform, every command posted to VANTREL_SERVICE_URL), copied into the
// Android project by `cap sync`. The APK itself is built where the Android SDK is.
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const client = `${root}client`;

/** Why the address cannot serve as the game server's, or undefined when it can. */
function serviceUrlProblem(value) {
  if (!value) return 'VANTREL_SERVICE_URL is not set: the phone build needs the game server\'s command address, e.g. VANTREL_SERVICE_URL=https://chess.example.org/capi/gsp npm run build:phone';
  let url;
  try {
    url = new URL(value);
  } catch {
    return `VANTREL_SERVICE_URL is not an address: ${value}`;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return `VANTREL_SERVICE_URL must be an http or https address: ${value}`;
  // The phone posts every command to this very address: without the path each one gets 404.
  if (url.pathname === '/') return `VANTREL_SERVICE_URL needs the command path, as in https://chess.example.org/capi/gsp, not ${value}`;
  return undefined;
}

const problem = serviceUrlProblem(process.env.VANTREL_SERVICE_URL);
if (problem) {
  console.error(problem);
  process.exit(1);
}

function run(command, args, env) {
  const done = spawnSync(command, args, { cwd: client, stdio: 'inherit', env: { ...process.env, ...env } });
  if (done.status !== 0) process.exit(done.status ?? 1);
}

run('npx', ['vite', 'build', '--outDir', 'dist-phone'], { VITE_VANTREL_PRESET: 'phone' });
run('npx', ['cap', 'sync', 'android']);
