import { readSettings } from './settings.ts';
import { isWorker, runPrimary } from './http/cluster.ts';
import { prepareAndEnd, preparingOnly } from './http/prepareDatabase.ts';
import { dbKindOf } from './store/dbKind.ts';
import { leaveCheckpointsElsewhere, startCheckpoints } from './store/checkpoints.ts';
import { addressToOpen, lanAddresses } from './http/lanAddresses.ts';

const read = readSettings(process.env);
if ('error' in read) {
  console.error(`vantrel: ${read.error}`);
  process.exit(1);
}
const { settings } = read;

// Checkpoints of a SQLite file run in a thread of the primary (or of the only process), never on a serving connection.
const sqliteFile = dbKindOf(settings.dbUrl) === 'sqlite' && !settings.dbUrl.endsWith(':memory:') ? settings.dbUrl.replace(/^sqlite:/, '') : undefined;
if (sqliteFile) leaveCheckpointsElsewhere();
const checkpointsOnce = () => {
  if (sqliteFile) startCheckpoints(sqliteFile, (message) => console.error(`vantrel: a checkpoint of the database failed: ${message}`));
};

/** One server process: the whole server, listening on the shared port. */
async function serve(): Promise<string> {
  // Loaded here: the primary of several processes only supervises, and holds none of it.
  const { buildApp } = await import('./app.ts');
  const app = await buildApp(settings);
  const address = await app.listen({ port: settings.port, host: settings.host });
  process.on('SIGINT', () => void app.close().then(() => process.exit(0)));
  // The way a host is stopped (systemd, a deployment): nothing under way is lost.
  process.on('SIGTERM', () => void app.drain.stop().then(() => process.exit(0)));
  return address;
}

/** What the operator reads once, from the one process that speaks for all. */
function announce(address: string): void {
  const processes = settings.workers > 1 ? ` (${settings.workers} server processes)` : '';
  console.log(`Vantrel is running: open ${addressToOpen(address)}${processes}`);
  const port = Number(new URL(address).port || settings.port);
  for (const lan of lanAddresses(settings.host, port, settings.tls !== undefined)) console.log(`  from another device of this network: ${lan}`);
  if (!settings.tls && settings.host !== '127.0.0.1' && settings.host !== 'localhost') {
    console.log('  (plain HTTP: a phone keeps the local database only on https; see VANTREL_TLS_CERT in the README)');
  }
  if (!settings.fcm) console.log('Android alerts by FCM are off: VANTREL_FCM_SERVICE_ACCOUNT names no service account file.');
}

try {
  if (isWorker() && process.env[preparingOnly]) {
    await prepareAndEnd(settings);
  } else if (isWorker()) {
    await serve();
  } else {
    const address = settings.workers > 1 ? await runPrimary(settings) : await serve();
    checkpointsOnce(); // once the database is there, made by the server's own code
    announce(address);
  }
} catch (error) {
  console.error(`vantrel: ${(error as Error).message}`);
  process.exit(1);
}
