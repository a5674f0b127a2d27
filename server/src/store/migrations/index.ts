import type { Migration } from 'kysely/migration';
import * as m0001 from './0001_core.ts';
import * as m0003 from './0003_board_start.ts';
import * as m0004 from './0004_device_hashes.ts';
import * as m0007 from './0007_tournaments.ts';
import * as m0006 from './0006_chat.ts';
import * as m0008 from './0008_player_info.ts';
import * as m0005 from './0005_hardening.ts';
import * as m0010 from './0010_push.ts';
import * as m0009 from './0009_poll_indexes.ts';
import * as m0011 from './0011_online_count.ts';
import * as m0012 from './0012_poll_statistics.ts';
import * as m0014 from './0014_chat_limits.ts';
import * as m0017 from './0017_time_and_leave.ts';
import * as m0015 from './0015_tournament_places.ts';
import * as m0016 from './0016_ratings.ts';

/** Numbered migrations, applied in order. Add new ones at the end; never edit an applied one. */
export const migrations: Record<string, Migration> = {
  '0001_core': m0001,
  '0003_board_start': m0003,
  '0004_device_hashes': m0004,
  '0007_tournaments': m0007,
  '0006_chat': m0006,
  '0008_player_info': m0008,
  '0005_hardening': m0005,
  '0010_push': m0010,
  '0009_poll_indexes': m0009,
  '0011_online_count': m0011,
  '0012_poll_statistics': m0012,
  '0014_chat_limits': m0014,
  '0017_time_and_leave': m0017,
  '0015_tournament_places': m0015,
  '0016_ratings': m0016,
};
