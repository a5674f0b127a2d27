import type { Migration } from 'kysely/migration';
import * as m0001 from './0001_core.ts';
import * as m0003 from './0003_board_start.ts';
import * as m0004 from './0004_device_hashes.ts';
import * as m0010 from './0010_push.ts';

/** Numbered migrations, applied in order. Add new ones at the end; never edit an applied one. */
export const migrations: Record<string, Migration> = {
  '0001_core': m0001,
  '0003_board_start': m0003,
  '0004_device_hashes': m0004,
  '0010_push': m0010,
};
