import { readSettings } from './settings.ts';
import { buildApp } from './app.ts';
import { lanAddresses } from './http/lanAddresses.ts';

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
  const port = Number(new URL(address).port || settings.port);
  for (const lan of lanAddresses(settings.host, port, settings.tls !== undefined)) console.log(`  from another device of this network: ${lan}`);
  if (!settings.tls && settings.host !== '127.0.0.1' && settings.host !== 'localhost') {
    console.log('  (plain HTTP: a phone keeps the local database only on https; see VANTREL_TLS_CERT in the README)');
  }
  if (!settings.fcm) console.log('Android alerts by FCM are off: VANTREL_FCM_SERVICE_ACCOUNT names no service account file.');
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(`vantrel: ${(error as Error).message}`);
  process.exit(1);
}
