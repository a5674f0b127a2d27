/*
 * Runs the operators' tournament commands through runAdmin against the store of a live test
 * server, so that what the command line writes can be read back through the players' own commands.
 * The admin helper returns the exit code and the captured output; create wraps it with a full set
 * of valid options. Each test starts on a new server with one player, Ringmaster, who must exist
 * before a tournament can name an admin.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli.ts';
import { databases, testServer } from './harness.ts';
import { addPlayer } from './fixtures.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

describe.each(databases)('tournament operators\u2019 commands on %s', (kind) => {
  let server: Server;
  beforeEach(async () => {
    server = await testServer(kind);
    await addPlayer(server.db, server.settings.secret, server.clock.now(), 'Ringmaster');
  });
  afterEach(async () => server?.close());

  async function admin(...argv: string[]) {
    // Output is collected line by line and joined without a final newline, so a single-line
    // message can be compared exactly.
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(argv, {}, { out: (l) => out.push(l), err: (l) => err.push(l), store: server.app.store, now: server.clock.now });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }
  // The admin is given in lower case although the player is registered as Ringmaster; the expected
  // output shows the registered spelling.
  const create = (...extra: string[]) =>
    admin('tournament', 'create', 'Winter Cup', '--type', 'Round Robin', '--time', '1d12h', '--limit', '4', '--admin', 'ringmaster', '--approval', 'yes', ...extra);

  it('creates a tournament that players then see, and lists it', async () => {
    expect(await create('--created-by', 'The club')).toMatchObject({
      code: 0,
      out: 'Created tournament 1: Winter Cup (Round Robin, 1 day 12 hours per move, up to 4 players, run by Ringmaster, joining needs approval).',
    });
    const listed = await admin('tournament', 'list');
    expect(listed.code).toBe(0);
    expect(listed.out.split('\n')).toEqual([
      'ID  STATUS        PLAYERS  WAITING  TIME            APPROVAL  ADMIN       NAME',
      '1   Yet To Start  0/4      0        1 day 12 hours  yes       Ringmaster  Winter Cup',
    ]);
    // This player is added after the tournament was created, so the list must offer it to
    // newcomers too.
    const player = await addPlayer(server.db, server.settings.secret, server.clock.now(), 'joiner');
    const answer = await server.send('TL', { DeviceId: player.credential });
    expect(answer.TournamentDetailList).toEqual([
      expect.objectContaining({ TournamentName: 'Winter Cup', CreatedBy: 'Created by The club', TimeLimit: '1 day 12 hours per move', MaxPlayerLimit: 4, CanSendRequest: true }),
    ]);
    // The tournament was created with approval on, so the join is accepted only as a waiting
    // request.
    expect(await server.send('JT', { DeviceId: player.credential, TournamentId: '1' })).toMatchObject({ ErrorCode: 'PENDING' });
  });

  it.each([
    ['an unknown admin', ['--admin', 'nobody'], 'No player is called nobody.'],
    ['a time in the wrong form', ['--time', '3 days'], '--time must read like 3d, 1d12h or 45m.'],
    ['no time at all', ['--time', '0m'], '--time: Please give a time per move of at least one minute.'],
    ['too long a time', ['--time', '12d'], '--time: The time per move can be at most 9 days, 99 hours and 99 minutes, and 30 days in all.'],
    ['a limit of one', ['--limit', '1'], '--limit must be a whole number from 2 to 100.'],
    ['a limit that is no number', ['--limit', 'four'], '--limit must be a whole number from 2 to 100.'],
    ['an approval that is neither yes nor no', ['--approval', 'maybe'], '--approval must be yes or no.'],
  ])('refuses %s and creates nothing', async (_case, change, message) => {
    const argv = ['tournament', 'create', 'Cup', '--type', 'Swiss', '--time', '3d', '--limit', '4', '--admin', 'ringmaster', '--approval', 'no'];
    // Swaps one option and its value in an otherwise valid command: for '--time', index 5, it
    // replaces '--time', '3d' with '--time', '0m'. The option must already be in argv, since an
    // index of -1 would make splice cut from the end.
    argv.splice(argv.indexOf(change[0]), 2, ...change);
    expect(await admin(...argv)).toMatchObject({ code: 1, err: message });
    // An empty list shows that the refusal came before anything was stored.
    expect(await admin('tournament', 'list')).toMatchObject({ code: 0, out: 'No tournaments.' });
  });

  it('answers a missing option with the usage', async () => {
    const result = await admin('tournament', 'create', 'Cup', '--type', 'Swiss');
    // Exit code 2 marks a command line that is incomplete; a bad value in a complete one gives 1,
    // as in the cases above.
    expect(result.code).toBe(2);
    expect(result.err).toContain(
      'Usage: tournament create NAME --type TYPE --time TIME --limit LIMIT --admin ADMIN --approval APPROVAL [--created-by CREATED-BY]',
    );
  });
});
