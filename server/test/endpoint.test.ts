import { afterEach, describe, expect, it } from 'vitest';
import { databases, testServer } from './harness.ts';

describe.each(databases)('command endpoint on %s', (kind) => {
  let server: Awaited<ReturnType<typeof testServer>>;
  afterEach(async () => server?.close());

  it('answers CMS in the wrapped framing', async () => {
    server = await testServer(kind);
    const answer = await server.send('CMS', { Message: 'VantrelPrivacyPolicy' });
    expect(answer.IsSuccess).toBe(true);
    expect((answer.CMSDetail as { Content: string }).Content).toContain('<p>');
  });
});
