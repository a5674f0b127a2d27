import type { HandlerSet } from './context.ts';
import { ok, refuse } from './context.ts';

/** Handlers of server-held texts, statistics, notifications and suggestions. */
export const infoHandlers: HandlerSet = {
  async CMS(request, ctx) {
    const row = await ctx.db.selectFrom('cms_text').select(['title', 'content']).where('title', '=', request.Message).executeTakeFirst();
    if (!row) return refuse('No text is published under that name.');
    return ok('', { CMSDetail: { Title: row.title, Content: row.content } });
  },
};
