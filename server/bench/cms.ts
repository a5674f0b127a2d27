import SQLite from 'better-sqlite3';
import { bareBaseline, jsonServer, load, perSecond, plainFastify, report, startServer, type LoadFigures } from './tools.ts';

export const title = 'Endpoint throughput: the "CMS" command in a hot loop, against bare node:http and the hand-written floor';

const seconds = 5;
const target = 0.6;

/**
 * The least any server that reads its database per request can do: node:http, no
 * framework and no query builder, one prepared SQLite read and the answer: no
 * transaction, as the server runs its read-only commands without one. It shows how
 * much of the bare figure one database read costs here.
 */
async function handWrittenFloor(dbPath: string) {
  const sqlite = new SQLite(dbPath, { readonly: true });
  const lookup = sqlite.prepare('select title, content from cms_text where title = ?');
  const server = await jsonServer((body) => {
    const command = (JSON.parse(body) as { requestModule: { Message: string } }).requestModule;
    const row = lookup.get(command.Message) as { title: string; content: string };
    return JSON.stringify({ MakeRequestResult: { IsSuccess: true, Message: '', CMSDetail: { Title: row.title, Content: row.content } } });
  });
  return { url: server.url, close: () => server.close().then(() => sqlite.close()) };
}

export async function run(): Promise<void> {
  const server = await startServer();
  const body = server.body('CMS', { Message: 'VantrelPrivacyPolicy' });
  const answer = await fetch(server.url, { method: 'POST', headers: { 'content-type': 'application/json;charset=utf-8' }, body }).then((r) => r.text());
  if (!(JSON.parse(answer) as { MakeRequestResult: { IsSuccess: boolean } }).MakeRequestResult.IsSuccess) throw new Error('CMS did not answer');
  const baseline = await bareBaseline(answer);
  const framework = await plainFastify(answer);
  const floor = await handWrittenFloor(server.settings.dbUrl.replace(/^sqlite:/, ''));
  const runs: [string, string][] = [
    ['bare node:http, same answer', baseline.url],
    ['plain fastify, same answer', framework.url],
    ['node:http + one SQLite read', floor.url],
    ['server, "CMS" on SQLite', server.url],
  ];
  try {
    // A short warm-up of each, so the JIT and the database cache are not measured.
    for (const [, url] of runs) await load(url, body, 1);
    const figures: LoadFigures[] = [];
    for (const [, url] of runs) figures.push(await load(url, body, seconds));
    const bare = figures[0]!.rps;
    runs.forEach(([label], i) => report(label, `${perSecond(figures[i]!)}${i ? `  (${(figures[i]!.rps / bare).toFixed(2)} of bare)` : ''}`));
    // The target is against the floor doing the same read (the scale bench measures it on both databases too).
    const ratio = figures[3]!.rps / figures[2]!.rps;
    report(`server / floor (target >= ${target})`, `${ratio.toFixed(2)}${ratio >= target ? '' : '  below target'}`);
  } finally {
    await floor.close();
    await framework.close();
    await baseline.close();
    await server.close();
  }
}
