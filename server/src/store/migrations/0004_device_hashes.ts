import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';

/**
 * A device identifier signs its player in, so it is kept like a password would be:
 * only its sha256 is stored. Rows written before keep the identifier itself; they
 * are hashed here.
 */
const hashed = (deviceId: string) => createHash('sha256').update(deviceId).digest('hex');

export async function up(db: Kysely<any>): Promise<void> {
  const devices: { device_id: string }[] = await db.selectFrom('device').select('device_id').execute();
  for (const { device_id } of devices) {
    await db.updateTable('device').set({ device_id: hashed(device_id) }).where('device_id', '=', device_id).execute();
  }
  const bound: { device_id: string }[] = await db.selectFrom('credential').select('device_id').distinct().where('device_id', '<>', '').execute();
  for (const { device_id } of bound) {
    await db.updateTable('credential').set({ device_id: hashed(device_id) }).where('device_id', '=', device_id).execute();
  }
}

export async function down(): Promise<void> {
  // Migrations only move forward.
}
