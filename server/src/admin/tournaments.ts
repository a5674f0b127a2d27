/*
 * Creates tournaments from command-line options and lists the existing ones. Creation trims and
 * checks the options first, then resolves the admin's name to a player id, and only then inserts,
 * so a refused command writes nothing. The listing combines the tournaments with seat counts
 * fetched separately. Time per move is held in seconds and turned into words by timeLimitText.
 */
import { done, failed, type AdminCommand } from './types.ts';
import { table } from './table.ts';
import { userNameOf } from '../commands/account.ts';
import { timeFromFields } from '../commands/tournaments.ts';
import { statusText } from '../rules/tournamentRules.ts';
import { timeLimitText } from '../rules/timeText.ts';
import { allTournaments, seatCounts } from '../store/tournaments.ts';

/**
 * Text lengths are maxima in UTF-16 units; the player bounds are inclusive.
 */
const limits = { name: 100, type: 60, createdBy: 100, minPlayers: 2, maxPlayers: 100 };

/** "3d", "1d12h", "45m": days, hours and minutes, each optional but in this order. */
function timeOf(text: string): number | string {
  // Every group is optional, so the pattern also matches empty text, hence the separate check.
  // "12h1d" fails because the order is fixed.
  const match = /^(?:(\d+)d)?(?:(\d+)h)?(?:(\d+)m)?$/.exec(text.trim());
  if (!match || text.trim() === '') return '--time must read like 3d, 1d12h or 45m.';
  // A unit left out is undefined and counts as 0: "1d12h" gives 1 day, 12 hours and 0 minutes.
  const [, days, hours, minutes] = match;
  const time = timeFromFields(0, { DaysPerMove: Number(days ?? 0), HoursPerMove: Number(hours ?? 0), MinutesPerMove: Number(minutes ?? 0) });
  // A number is the result and a string is the error text; the caller tells them apart by typeof.
  return 'seconds' in time ? time.seconds : `--time: ${time.refusal}`;
}

const yesNo: Record<string, number> = { yes: 1, no: 0 };

export const tournamentCreate: AdminCommand = {
  words: ['tournament', 'create'],
  args: ['NAME'],
  options: ['type', 'time', 'limit', 'admin', 'approval'],
  optional: ['created-by'],
  summary: 'create a tournament run by the given player; --time like 3d or 1d12h, --approval yes or no (joining waits for the admin)',
  async run({ db, now }, [name], options) {
    // Only created-by may be missing, and it is then stored as empty text.
    const trimmed = { name: name.trim(), type: options.type.trim(), createdBy: (options['created-by'] ?? '').trim() };
    if (trimmed.name === '' || trimmed.name.length > limits.name) return failed(`NAME must be 1 to ${limits.name} characters.`);
    if (trimmed.type === '' || trimmed.type.length > limits.type) return failed(`--type must be 1 to ${limits.type} characters.`);
    if (trimmed.createdBy.length > limits.createdBy) return failed(`--created-by must be at most ${limits.createdBy} characters.`);
    const seconds = timeOf(options.time);
    if (typeof seconds === 'string') return failed(seconds);
    // The pattern turns away forms Number would accept, such as "1e2", " 8" or an empty string,
    // which would become 0.
    const limit = /^\d{1,3}$/.test(options.limit) ? Number(options.limit) : Number.NaN;
    // NaN fails both comparisons, so the negated range refuses it; testing for below or above the
    // range instead would let it through. "2" and "100" pass, "1" and "101" do not.
    if (!(limit >= limits.minPlayers && limit <= limits.maxPlayers)) return failed(`--limit must be a whole number from ${limits.minPlayers} to ${limits.maxPlayers}.`);
    const approval = yesNo[options.approval.trim().toLowerCase()];
    if (approval === undefined) return failed('--approval must be yes or no.');
    // The admin must be a registered player, matched without regard to letter case or outer
    // blanks. The created-by text is not looked up at all.
    const admin = await db.selectFrom('player').select(['id', 'user_name']).where('user_name_key', '=', userNameOf(options.admin).key).executeTakeFirst();
    if (!admin) return failed(`No player is called ${options.admin}.`);
    const row = await db
      .insertInto('tournament')
      .values({
        name: trimmed.name,
        created_at: now,
        type: trimmed.type,
        seconds_per_move: seconds,
        max_players: limit,
        status: 1,
        admin_id: admin.id,
        created_by: trimmed.createdBy,
        needs_approval: approval,
        winner_id: null,
        runner_id: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The message shows the admin's stored name, not the typed one, and approval, 1 or 0, decides
    // whether the last remark appears.
    return done(
      `Created tournament ${row.id}: ${trimmed.name} (${trimmed.type}, ${timeLimitText(seconds)}, up to ${limit} players, run by ${admin.user_name}${approval ? ', joining needs approval' : ''}).`,
    );
  },
};

export const tournamentList: AdminCommand = {
  words: ['tournament', 'list'],
  args: [],
  summary: 'list the tournaments with their status, players, time per move and admin',
  async run({ db }) {
    const rows = await allTournaments(db);
    if (rows.length === 0) return done('No tournaments.');
    // One call fetches the counts for all rows, so the loop below needs no query per tournament.
    const counts = await seatCounts(db);
    return done(
      ...table(
        ['ID', 'STATUS', 'PLAYERS', 'WAITING', 'TIME', 'APPROVAL', 'ADMIN', 'NAME'],
        rows.map((t) => {
          // A tournament missing from the counts has no seats taken: with room for 8 it shows 0/8
          // and 0 waiting.
          const seats = counts.get(t.id) ?? { approved: 0, pending: 0 };
          return [
            String(t.id),
            statusText(t.status),
            `${seats.approved}/${t.max_players}`,
            String(seats.pending),
            timeLimitText(t.seconds_per_move).replace(/ per move$/, ''),
            t.needs_approval ? 'yes' : 'no',
            t.admin_name ?? '-',
            t.name,
          ];
        }),
      ),
    );
  },
};
