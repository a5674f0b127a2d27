import { readSettings } from './settings.ts';
import { buildApp } from './app.ts';
import { isWorker, runPrimary } from './http/cluster.ts';

const read = readSettings(process.env);
if ('error' in read) {
  console.error(`vantrel: ${read.error}`);
  process.exit(1);
}
const { settings } = read;

/** One server process: the whole server, listening on the shared port. */
async function serve(): Promise<string> {
  const app = await buildApp(settings);
  const address = await app.listen({ port: settings.port, host: settings.host });
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return address;
}

try {
  if (isWorker()) {
    await serve();
  } else {
    const address = settings.workers > 1 ? await runPrimary(settings) : await serve();
    const processes = settings.workers > 1 ? ` (${settings.workers} server processes)` : '';
    console.log(`Vantrel is running: open ${address.replace('[::1]', 'localhost')}/${processes}`);
  }
} catch (error) {
  console.error(`vantrel: ${(error as Error).message}`);
  process.exit(1);
}
