/*
 * Checks the exact JSON text the service client posts for a range of commands, and what it hands
 * back for good, refused and failed answers. A fake transport takes the place of fetch: it records
 * each call and replies with a fixed status and body, so no network is needed. The first group
 * compares whole texts, since the order of members is part of what is checked. The second covers
 * the two framings, which the service address selects, and the third feeds in failures and expects
 * undefined.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CommonService } from './commonService.ts';
import { createCommonService, type Post } from './commonServiceClient.ts';

const token = '5C0B2E1A-7D44-4F6B-9A3E-2B8F61C0D7A9';
const shipped = 'https://games.example/capi/gsp';
/**
 * Contains the "localhost" that client() passes as localRef, so a client on this address uses the
 * bare development framing; the address above does not contain it and gets the wrapped one.
 */
const local = 'http://localhost:8080/capi/gsp';

/** A fake fetch that records each posted text and answers with the given status and body. */
function fakePost(status = 200, body: string = JSON.stringify({ MakeRequestResult: { IsSuccess: true, Message: 'ok' } })) {
  // Filled in call order and returned beside the transport, so a test can look at what was posted
  // once the operation has resolved.
  const calls: { url: string; headers: Record<string, string>; body: string }[] = [];
  const post: Post = async (url, init) => {
    calls.push({ url, headers: init.headers, body: init.body });
    // The ok flag follows the status as it does in a real fetch response, though the client
    // decides by the status alone.
    return { ok: status >= 200 && status < 300, status, text: async () => body };
  };
  return { post, calls };
}

/**
 * The default transport is created anew on each call, so clients made without one share no
 * recorded calls.
 */
function client(serviceUrl = shipped, post: Post = fakePost().post): CommonService {
  return createCommonService({ serviceUrl, localRef: 'localhost', tokenInfo: token, curAppVersion: '2.6' }, post);
}

/** The exact text one operation posts on the production framing. */
async function posted(call: (service: CommonService) => Promise<unknown>): Promise<string> {
  const fake = fakePost();
  await call(client(shipped, fake.post));
  // Also pins that one operation makes exactly one post; without it a repeated request would go
  // unnoticed, as only the first body is returned.
  expect(fake.calls).toHaveLength(1);
  return fake.calls[0].body;
}

/**
 * Builds the expected frame by joining strings, so the comparison covers spacing and member order
 * too.
 */
const wrap = (inner: string) => `{"requestModule":${inner}}`;

describe('command texts', () => {
  // Each row holds the test's name, the call and the command text expected inside the frame.
  // Several rows pass their members in a shuffled order on purpose: the move starts with LastMove,
  // yet the text must start with MoveDetail.
  it.each<[string, (s: CommonService) => Promise<unknown>, string]>([
    [
      'a game request carries exactly its six members',
      (s) => s.sendGameRequest({ WhiteId: '7', BlackId: 'cred-me', RequestedBy: 'cred-me', DaysPerMove: 2, HoursPerMove: 0, MinutesPerMove: 30 }),
      `{"ExeMode":"SendMatchRequest","TokenInfo":"${token}","BoardDetail":{"WhiteId":"7","BlackId":"cred-me","RequestedBy":"cred-me","DaysPerMove":2,"HoursPerMove":0,"MinutesPerMove":30}}`,
    ],
    [
      'the sign-in puts the version before the token',
      (s) => s.doLogin('u1', 'p1', 'm1', '', false),
      `{"ExeMode":"LoginUser","AppVersion":"2.6","TokenInfo":"${token}","IsValid":false,"UserDetail":{"UserName":"u1","Password":"p1","MobileDeviceId":"m1","FirebaseId":"","IsMobileDeviceIdCheck":false}}`,
    ],
    [
      'a fixture from the proposal has no Comment',
      (s) => s.createFixtureForTournament({ Round: 1, DeviceId: 'me', BlackId: '4', WhiteId: '3', TournamentId: '9', MobileDeviceId: 'm1' }),
      `{"ExeMode":"CF","TokenInfo":"${token}","BoardCreationDetail":{"WhiteId":"3","BlackId":"4","TournamentId":"9","DeviceId":"me","Round":1,"MobileDeviceId":"m1"}}`,
    ],
    [
      'a fixture made by hand keeps an empty Comment',
      (s) => s.createFixtureForTournament({ WhiteId: '3', BlackId: '4', TournamentId: '9', DeviceId: 'me', Round: '2', MobileDeviceId: 'm1', Comment: '' }),
      `{"ExeMode":"CF","TokenInfo":"${token}","BoardCreationDetail":{"WhiteId":"3","BlackId":"4","TournamentId":"9","DeviceId":"me","Round":"2","MobileDeviceId":"m1","Comment":""}}`,
    ],
    [
      'leave from a chosen day sends the day and the whole days',
      (s) => s.startLeave('cred-me', '2027-03-01', 5),
      `{"ExeMode":"StartLeave","TokenInfo":"${token}","DeviceId":"cred-me","StartOn":"2027-03-01","Days":5}`,
    ],
    [
      'a tournament request answer sends the device identifier as DeviceId',
      (s) => s.approveOrRejectTournament('phone-1', '12', '9', true),
      `{"ExeMode":"APPREJTOUR","TokenInfo":"${token}","DeviceId":"phone-1","TournamentId":"9","UserDetail":{"UserId":"12","IsActive":true}}`,
    ],
    [
      'a move without a capture leaves both piece members out',
      (s) => s.submitBoardDetail({ LastMove: 'e2-e4', BoardId: 'b1', LastMovedBy: 'me', Result: '*', MoveDetail: 'fen' }),
      `{"ExeMode":"SaveMoveDetail","TokenInfo":"${token}","BoardDetail":{"MoveDetail":"fen","Result":"*","LastMovedBy":"me","BoardId":"b1","LastMove":"e2-e4"}}`,
    ],
    [
      'a message sync keeps item order and extra members after the named ones',
      (s) => s.syncMessage({ MobileDeviceId: 'm', UserId: 'u' }, [{ SenderName: 'n', Message: 'x', LocalMessageId: 1 }]),
      `{"ExeMode":"SYNCMSG","TokenInfo":"${token}","UserDetail":{"UserId":"u","MobileDeviceId":"m"},"ChatMessageDetailList":[{"LocalMessageId":1,"Message":"x","SenderName":"n"}]}`,
    ],
    [
      'the game list query nests its filter',
      (s) => s.getMyGameList('me', 3, 1),
      `{"ExeMode":"GetMyGameList","TokenInfo":"${token}","DeviceId":"me","GameOption":3,"GameFilter":{"MatchFilter":1}}`,
    ],
    [
      'the alert setting sends only what changes',
      (s) => s.alertSetting('me', { pushToken: '{"endpoint":"x"}' }),
      `{"ExeMode":"AlertSetting","TokenInfo":"${token}","DeviceId":"me","FirebaseId":"{\\"endpoint\\":\\"x\\"}"}`,
    ],
    [
      'a game record names the board before the player',
      (s) => s.gamePgn('b1', 'me'),
      `{"ExeMode":"GamePgn","TokenInfo":"${token}","BoardId":"b1","DeviceId":"me"}`,
    ],
  ])('%s', async (_name, call, inner) => {
    // Compares strings, not parsed objects: toEqual on objects ignores the order of members, so a
    // reordered command would pass.
    expect(await posted(call)).toBe(wrap(inner));
  });

  it('posts to the service address with the one content type', async () => {
    const fake = fakePost();
    await client(shipped, fake.post).getCMSDetail('VantrelPrivacyPolicy');
    // Compares the whole recorded call, so an additional header would fail here as well.
    expect(fake.calls[0]).toEqual({
      url: shipped,
      headers: { 'Content-Type': 'application/json;charset=utf-8' },
      body: wrap(`{"ExeMode":"CMS","TokenInfo":"${token}","Message":"VantrelPrivacyPolicy"}`),
    });
  });
});

describe('framing', () => {
  it('hands on MakeRequestResult from a wrapped answer', async () => {
    const fake = fakePost(200, JSON.stringify({ MakeRequestResult: { IsSuccess: true, Message: '', DeviceIdTurnCount: 2 } }));
    // DeviceIdTurnCount must come through: the client hands on the record with its
    // command-specific members, not just IsSuccess and Message.
    expect(await client(shipped, fake.post).getMatchCount('me')).toEqual({ IsSuccess: true, Message: '', DeviceIdTurnCount: 2 });
  });

  it('on a localhost address sends the bare command and hands on the whole answer', async () => {
    const fake = fakePost(200, JSON.stringify({ IsSuccess: false, Message: 'no' }));
    const answer = await client(local, fake.post).getMatchCount('me');
    expect(fake.calls[0].body).toBe(`{"ExeMode":"GetDeviceTurnCount","TokenInfo":"${token}","DeviceId":"me"}`);
    // A refusal by the server is still an answer. IsSuccess false reaches the caller as a record,
    // and undefined is kept for the case where no usable record came back.
    expect(answer).toEqual({ IsSuccess: false, Message: 'no' });
  });
});

describe('the missing answer', () => {
  // The rows break the exchange at different steps: the status check, the post itself (rejecting
  // or throwing at once), the parsing, the search for the result, its type, and the reading of the
  // body.
  const failures: [string, Post][] = [
    ['status 500', fakePost(500, JSON.stringify({ MakeRequestResult: { IsSuccess: false, Message: 'x' } })).post],
    ['status 404', fakePost(404, 'not found').post],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a transport that throws at once', () => { throw new Error('boom'); }],
    ['an answer that is not JSON', fakePost(200, '<html>').post],
    ['an answer without MakeRequestResult', fakePost(200, JSON.stringify({ IsSuccess: true, Message: '' })).post],
    ['a MakeRequestResult that is not a record', fakePost(200, JSON.stringify({ MakeRequestResult: 'yes' })).post],
    ['a body that cannot be read', async () => ({ ok: true, status: 200, text: () => Promise.reject(new Error('reset')) })],
  ];

  it.each(failures)('%s resolves with undefined and never rejects', async (_name, post) => {
    await expect(client(shipped, post).getPlayerStatistics('me')).resolves.toBeUndefined();
  });

  it('a development answer that is not a record is missing too', async () => {
    // The text "null" is valid JSON, so parsing succeeds and only the record check turns it into
    // undefined.
    await expect(client(local, fakePost(200, 'null').post).getTournamentList('me')).resolves.toBeUndefined();
  });

  it('every operation resolves undefined when the network is down, whatever it is given', async () => {
    const down = vi.fn<Post>(() => Promise.reject(new Error('offline')));
    const service = client(shipped, down);
    // Five empty objects fit hardly any signature. For syncMessage the second one has no map
    // method, so the operation throws before it posts, and the guard around the operations has to
    // supply the undefined.
    const calls = Object.entries(service).map(([, operation]) =>
      (operation as (...args: unknown[]) => Promise<unknown>)({}, {}, {}, {}, {}),
    );
    // Has to be raised together with the 42 below whenever an operation is added to the client.
    expect(calls).toHaveLength(42); // the 36 of the protocol, the alert setting, the two game records and the three of leave
    await expect(Promise.all(calls)).resolves.toEqual(new Array(42).fill(undefined));
  });
});
