import { bareBaseline, load, perSecond, report, startServer } from './tools.ts';

export const title = 'Endpoint throughput: the "CMS" command against bare node:http';

const seconds = 5;
const target = 0.6;

export async function run(): Promise<void> {
  const server = await startServer();
  const body = server.body('CMS', { Message: 'VantrelPrivacyPolicy' });
  const answer = await fetch(server.url, { method: 'POST', headers: { 'content-type': 'application/json;charset=utf-8' }, body }).then((r) => r.text());
  if (!(JSON.parse(answer) as { MakeRequestResult: { IsSuccess: boolean } }).MakeRequestResult.IsSuccess) throw new Error('CMS did not answer');
  const baseline = await bareBaseline(answer);
  try {
    // A short warm-up of each, so the JIT and the database cache are not measured.
    await load(baseline.url, body, 1);
    await load(server.url, body, 1);
    const bare = await load(baseline.url, body, seconds);
    const real = await load(server.url, body, seconds);
    report('bare node:http, same answer', perSecond(bare));
    report('server, "CMS" on SQLite', perSecond(real));
    report('ratio (target >= 0.6)', `${(real.rps / bare.rps).toFixed(2)}${real.rps / bare.rps >= target ? '' : '  below target'}`);
  } finally {
    await baseline.close();
    await server.close();
  }
}
