import { readSettings } from './settings.ts';
import { buildApp } from './app.ts';

const read = readSettings(process.env);
if ('error' in read) {
  console.error(`vantrel: ${read.error}`);
  process.exit(1);
}
const { settings } = read;

try {
  const app = await buildApp(settings);
  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(`Vantrel is running: open ${address.replace('[::1]', 'localhost')}/`);
  if (!settings.fcm) console.log('Android alerts by FCM are off: VANTREL_FCM_SERVICE_ACCOUNT names no service account file.');
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(`vantrel: ${(error as Error).message}`);
  process.exit(1);
}
