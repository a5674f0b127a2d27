/*
 * Runs the operators' commands against a test server and checks them from two sides: the exit code
 * and lines they print, and what players' requests and the database tables show afterwards. The
 * commands share the server's store and clock, so a request sent right after a command sees its
 * effect without a restart. State is built through fixtures, direct inserts or requests before the
 * command under test runs. The suite repeats for each kind of database, with a new server per
 * test, so expected ids and lists start from the seeded rows alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli.ts';
import { removalNotices, removedName } from '../src/admin/playerDelete.ts';
import { refusals } from '../src/commands/messages.ts';
import { privacyPolicy, seedTexts } from '../src/store/seed.ts';
import { databases, testServer } from './harness.ts';
import { addBoard, addMembers, addPlayer, addTournament, day, type TestPlayer } from './fixtures.ts';

type Server = Awaited<ReturnType<typeof testServer>>;

describe.each(databases)('operators\u2019 commands for player information on %s', (kind) => {
  let server: Server;
  beforeEach(async () => {
    server = await testServer(kind);
  });
  afterEach(async () => server?.close());

  // Runs one command in this process and collects its output. Printed lines stay an array, so
  // tests can compare them one by one, while errors are joined into one string, which is empty
  // when nothing was reported.
  async function admin(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(argv, {}, { out: (l) => out.push(l), err: (l) => err.push(l), store: server.app.store, now: server.clock.now });
    return { code, out, err: err.join('\n') };
  }

  // Goes through the request players use, not an insert, so the server's own checks and clock
  // apply. The type is given by id: 1 is Suggestion and 3 is Account in the seeded list.
  const suggest = (player: TestPlayer, CommentTypeId: number, Subject: string, Description: string) =>
    server.send('NEWCMT', {
      UserDetail: { UserId: player.credential, MobileDeviceId: '' },
      UserCommentDetail: { CommentTypeId, Subject, Description, SenderId: player.credential },
    });

  it('adds and lists comment types, which the form then offers', async () => {
    // The padding is trimmed before storing, and the id follows the three seeded types.
    expect(await admin('comment-type', 'add', '  Tournaments ')).toMatchObject({ code: 0, out: ['Added the type "Tournaments" (id 4).'] });
    expect(await admin('comment-type', 'add', 'Tournaments')).toMatchObject({ code: 1, err: 'The type Tournaments exists already.' });
    expect(await admin('comment-type', 'add', ' ')).toMatchObject({ code: 1, err: 'NAME must be 1 to 50 characters.' });
    expect((await admin('comment-type', 'list')).out).toEqual(['ID  NAME', '1   Suggestion', '2   Problem', '3   Account', '4   Tournaments']);
    const ann = await addPlayer(server.db, server.settings.secret, server.clock.now(), 'ann');
    const types = await server.send('CMTTYPE', { UserDetail: { UserId: ann.credential } });
    expect((types.CommentTypeList as { Name: string }[]).map((t) => t.Name)).toEqual(['Suggestion', 'Problem', 'Account', 'Tournaments']);
  });

  it('lists suggestions newest first with their sender and type', async () => {
    expect((await admin('suggestions', 'list')).out).toEqual(['No suggestions.']);
    const now = server.clock.now();
    const ann = await addPlayer(server.db, server.settings.secret, now, 'ann');
    const bob = await addPlayer(server.db, server.settings.secret, now, 'bob');
    await suggest(ann, 1, 'Colours', 'A darker board.');
    // The minute between the two gives them different times, 12:00 and 12:01, so newest first has
    // one possible order.
    server.clock.advance(60_000);
    // Escape sequences never arrive (the request schema refuses control characters); format characters may.
    await suggest(bob, 3, 'Remove me', 'Please delete\nmy account.\u202e[2J\u200e');
    // Each suggestion must stay on one line: the line break becomes a space, and the two direction
    // marks, U+202E and U+200E, each become U+FFFD. The [2J is ordinary text without an escape
    // character before it, so it stays.
    expect((await admin('suggestions', 'list')).out).toEqual([
      'SENT              FROM  TYPE        SUBJECT    TEXT',
      '2026-01-05 12:01  bob   Account     Remove me  Please delete my account.\uFFFD[2J\uFFFD',
      '2026-01-05 12:00  ann   Suggestion  Colours    A darker board.',
    ]);
  });

  it('deletes an account: sign-in and personal texts go, games end or close, finished games stay under a neutral name', async () => {
    const now = server.clock.now();
    const add = (name: string) => addPlayer(server.db, server.settings.secret, now, name);
    // Created one after another, so gone has the lowest player id; the seat check further down
    // sorts by it.
    const [gone, bob, carol] = [await add('Gone'), await add('bob'), await add('carol')];
    // Five boards in different states. Their ids rise in the order of creation, which the check of
    // states relies on.
    const finished = await addBoard(server.db, now, { white: gone, black: bob, status: 'finished', result: '1-0' });
    const playing = await addBoard(server.db, now, { white: carol, black: gone, status: 'active' });
    const sent = await addBoard(server.db, now, { white: gone, black: carol, status: 'requested', createdAgo: day });
    const received = await addBoard(server.db, now, { white: bob, black: gone, status: 'requested', requestedBy: bob, createdAgo: day });
    // At 31 days this request is already past its term, unlike the two made a day ago. It must
    // come out as lapsed, stay out of the count of closed requests and cause no notice to carol.
    const lapsed = await addBoard(server.db, now, { white: gone, black: carol, status: 'requested', createdAgo: 31 * day });
    await suggest(gone, 3, 'Remove me', 'Please delete my account.');
    await server.db.insertInto('notification').values({ player_id: gone.id, board_id: null, text: 'for Gone', created_at: now, listed_at: null }).execute();
    // What the opponent was told about the finished game names the player.
    const told = 'Gone played Qh7. Gone won by checkmate; Gonerby watched.';
    // This row belongs to bob, so deleting gone's own notifications does not touch it; its text
    // has to be rewritten. Gonerby begins with the removed name and tests that only whole words
    // are replaced.
    await server.db.insertInto('notification').values({ player_id: bob.id, board_id: finished, text: told, created_at: now - 1, listed_at: null }).execute();
    // Both messages carry the local id 1 and differ in their sender, so the deletion has to pick
    // by sender.
    const line = (sender: number, localId: string) => ({ board_id: finished, sender_id: sender, local_id: localId, text: 'hello', origin: '', sent_at: now });
    await server.db.insertInto('chat_message').values([line(gone.id, '1'), line(bob.id, '1')]).execute();
    // A browser that takes turn alerts, and the alert already sent there.
    await server.db.insertInto('push_subscription').values({ endpoint: 'https://push.example/gone', player_id: gone.id, device_id: 'd', p256dh: 'k', auth: 'a', created_at: now }).execute();
    await server.db.insertInto('push_alert').values({ board_id: playing, player_id: gone.id, sent_at: now }).execute();
    // A seat in a tournament yet to start, a waiting entry, and a place in one under way.
    const [open, waiting, started] = [
      await addTournament(server.db, 'Open', now, { admin: carol }),
      await addTournament(server.db, 'Waiting', now, { admin: carol, needsApproval: true }),
      await addTournament(server.db, 'Started', now, { admin: carol, status: 2 }),
    ];
    await addMembers(server.db, open, now, [gone, bob]);
    await addMembers(server.db, waiting, now, [gone], 'pending');
    await addMembers(server.db, started, now, [gone, bob]);

    // The player was added as Gone, so this also relies on a lookup that ignores case.
    const result = await admin('player', 'delete', 'gone');
    expect(result).toMatchObject({ code: 0 });
    // The one resignation is playing; the two requests are sent and received. The finished and the
    // lapsed board count in neither.
    expect(result.out[0]).toContain(`now "${removedName(gone.id)}"; 1 game(s) ended as resignations, 2 request(s) closed`);

    // Nothing signs in as the player any more.
    expect(await server.send('GetDeviceTurnCount', { DeviceId: gone.credential })).toMatchObject({ IsSuccess: false, Message: refusals.signInAgain });
    // The player row itself stays, with its id, because finished boards and fixtures still refer
    // to it.
    const row = await server.db.selectFrom('player').selectAll().where('id', '=', gone.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_name: removedName(gone.id), password_hash: '', push_token: '' });
    for (const table of ['device', 'credential', 'notification', 'suggestion', 'player_result', 'push_subscription', 'push_alert'] as const) {
      expect(await server.db.selectFrom(table).select('player_id').where('player_id', '=', gone.id).execute()).toEqual([]);
    }
    // Seats of tournaments yet to start are freed; the one under way keeps its fixtures' player.
    const seats = await server.db.selectFrom('tournament_member').select(['tournament_id', 'player_id']).orderBy('tournament_id').orderBy('player_id').execute();
    // The pending entry in the waiting tournament goes too, so that tournament has no row here.
    expect(seats).toEqual([
      { tournament_id: open, player_id: bob.id },
      { tournament_id: started, player_id: gone.id },
      { tournament_id: started, player_id: bob.id },
    ]);
    const chat = await server.db.selectFrom('chat_message').select('sender_id').where('board_id', '=', finished).execute();
    expect(chat).toEqual([{ sender_id: bob.id }]);
    // The old name is free again, and nobody finds or challenges the removed account.
    expect(await server.db.selectFrom('player').select('id').where('user_name_key', '=', 'gone').execute()).toEqual([]);
    for (const search of ['', 'Removed']) {
      const found = await server.send('GetPlayerList', { DeviceId: bob.credential, Message: search });
      // Bob is the one asking and is not listed himself, so the empty search leaves carol alone.
      expect((found.UserIdNameList as { UserName: string }[]).map((p) => p.UserName)).toEqual(search === '' ? ['carol'] : []);
    }
    // The challenge uses the public id, not the search, so it needs a refusal of its own.
    const request = await server.send('SendMatchRequest', {
      BoardDetail: { WhiteId: bob.credential, BlackId: gone.publicId, RequestedBy: bob.credential, DaysPerMove: 3, HoursPerMove: 0, MinutesPerMove: 0 },
    });
    expect(request).toMatchObject({ IsSuccess: false, Message: 'This player does not exist.' });

    // The finished game reads under the neutral name; the game in progress ended as a resignation.
    const board = await server.send('GetBoardDetail', { BoardId: String(finished), DeviceId: bob.credential });
    expect(board.BoardDetail).toMatchObject({ WhiteUserName: removedName(gone.id), BlackUserName: 'bob', Result: '1-0' });
    const states = await server.db.selectFrom('board').select(['id', 'status', 'result']).where('id', 'in', [playing, sent, received, lapsed]).orderBy('id').execute();
    // Black resigned in playing, so white gets 1-0. A request gone made is withdrawn and one made
    // to gone is rejected; neither has a winner, shown as *.
    expect(states).toEqual([
      { id: playing, status: 'finished', result: '1-0' },
      { id: sent, status: 'withdrawn', result: '*' },
      { id: received, status: 'rejected', result: '*' },
      { id: lapsed, status: 'lapsed', result: '*' },
    ]);
    // Carol hears of the game and of the waiting request, not of the one that lapsed long ago.
    const carolNotes = await server.send('GN', { DeviceId: carol.credential });
    // Both sides are sorted because the order of the two notices does not matter here; comparing
    // whole lists also shows that there is no third.
    expect((carolNotes.NotificationDetailList as { Message: string }[]).map((n) => n.Message).sort()).toEqual(
      [removalNotices.gameEnded, removalNotices.requestClosed].sort(),
    );
    expect(carolNotes.NotificationDetailList).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ Message: removalNotices.gameEnded, BoardId: String(playing) }),
        expect.objectContaining({ Message: removalNotices.requestClosed, BoardId: '' }),
      ]),
    );
    const bobNotes = await server.send('GN', { DeviceId: bob.credential });
    expect((bobNotes.NotificationDetailList as { Message: string }[]).map((n) => n.Message)).toContain(
      `${removedName(gone.id)} played Qh7. ${removedName(gone.id)} won by checkmate; Gonerby watched.`,
    );
    // The opponents keep their results; the removed player is not among the leaders.
    const stats = await server.send('PlayerStatistics', { DeviceId: carol.credential });
    const figures = stats.PlayerStatistics as { GameWin: number; PlayerStatisticsList: { UserName: string }[] };
    // Carol's win is the resignation in playing, and deleting gone's own results must not take it
    // from her.
    expect(figures.GameWin).toBe(1);
    expect(figures.PlayerStatisticsList.map((r) => r.UserName)).toEqual(['carol', 'bob']);

    expect(await admin('player', 'delete', 'gone')).toMatchObject({ code: 1, err: 'No player is called gone.' });
  });

  it('the policy says how to ask for removal, and replaces the text shipped before unless an operator changed it', async () => {
    const policy = await server.send('CMS', { Message: 'VantrelPrivacyPolicy' });
    expect((policy.CMSDetail as { Content: string }).Content).toContain('of the type "Account"');
    // Rebuilds the earlier text: the present policy up to the paragraph on removal, then the older
    // sentence. The marker must match the policy exactly, since indexOf gives -1 otherwise and
    // slice would then cut off just the last character.
    const earlier = privacyPolicy.slice(0, privacyPolicy.indexOf('<p>To have your account removed')) + '<p>To have your account and data removed, send a suggestion from the application.</p>';
    await server.db.updateTable('cms_text').set({ content: earlier }).where('title', '=', 'VantrelPrivacyPolicy').execute();
    await server.db.updateTable('cms_text').set({ content: '<p>Our own.</p>' }).where('title', '=', 'PRIVACY').execute();
    // Seeding runs again on a filled table: it must replace the earlier shipped text, leave the
    // operator's own and add no rows.
    await seedTexts(server.db, server.clock.now());
    const texts = await server.db.selectFrom('cms_text').select(['title', 'content']).orderBy('title').execute();
    expect(texts).toEqual([
      { title: 'PRIVACY', content: '<p>Our own.</p>' },
      { title: 'VantrelPrivacyPolicy', content: privacyPolicy },
    ]);
  });
});
