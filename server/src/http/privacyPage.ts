import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/db.ts';

const policyTitle = 'VantrelPrivacyPolicy';

// The policy is markup the operators publish; this page runs no script at all.
const pagePolicy = "default-src 'none'; style-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

function page(content: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Privacy Policy</title>
</head>
<body>
<main>
${content}
</main>
</body>
</html>
`;
}

/** The privacy policy at /privacy on the server's own origin: the text the application shows before sign-in. */
export function registerPrivacyPage(site: FastifyInstance, store: Store): void {
  site.get('/privacy', async (_request, reply) => {
    const row = await store.db.selectFrom('cms_text').select('content').where('title', '=', policyTitle).executeTakeFirst();
    void reply.header('content-security-policy', pagePolicy).type('text/html; charset=utf-8');
    if (!row || row.content.trim() === '') return reply.code(404).send(page('<p>No privacy policy has been published yet.</p>'));
    return page(row.content);
  });
}
