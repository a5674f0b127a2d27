import type { Kysely } from 'kysely';
import { timeColumn } from './columns.ts';

/**
 * Turn alerts by Web Push: each player's "alert me" setting, the browsers'
 * subscriptions (one per device), and when each player was last alerted about each
 * game, which holds alerts to one per game per few minutes across server processes.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('player').addColumn('alerts_on', 'integer', (c) => c.notNull().defaultTo(1)).execute();

  await db.schema
    .createTable('push_subscription')
    .addColumn('endpoint', 'varchar(1000)', (c) => c.primaryKey())
    .addColumn('player_id', 'integer', (c) => c.notNull().references('player.id'))
    .addColumn('device_id', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('p256dh', 'varchar(120)', (c) => c.notNull())
    .addColumn('auth', 'varchar(60)', (c) => c.notNull())
    .addColumn('created_at', timeColumn, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscription_player').on('push_subscription').column('player_id').execute();
  await db.schema.createIndex('push_subscription_device').on('push_subscription').column('device_id').execute();

  await db.schema
    .createTable('push_alert')
    .addColumn('board_id', 'integer', (c) => c.notNull())
    .addColumn('player_id', 'integer', (c) => c.notNull())
    .addColumn('sent_at', timeColumn, (c) => c.notNull())
    .addPrimaryKeyConstraint('push_alert_pk', ['board_id', 'player_id'])
    .execute();
}

export async function down(): Promise<void> {
  // Migrations only move forward.
}
