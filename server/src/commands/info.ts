import type { HandlerSet } from './context.ts';
import { ok, refuse } from './context.ts';
import { compiledOnce } from '../store/compiled.ts';
import { playerStatistics } from './statistics.ts';
import { listNotices } from './notices.ts';
import { commentTypes, newSuggestion } from './suggestions.ts';

// The consent screen asks for its text on every first start: compile the lookup once.
const textLookup = compiledOnce((db, title: string) => db.selectFrom('cms_text').select(['title', 'content']).where('title', '=', title), ['']);

/** Handlers of server-held texts, statistics, notifications and suggestions. */
export const infoHandlers: HandlerSet = {
  async CMS(request, ctx) {
    const { rows } = await ctx.db.executeQuery(textLookup(ctx.db, request.Message));
    const row = rows[0];
    if (!row) return refuse('No text is published under that name.');
    return ok('', { CMSDetail: { Title: row.title, Content: row.content } });
  },
  PlayerStatistics: playerStatistics,
  GN: listNotices,
  CMTTYPE: commentTypes,
  NEWCMT: newSuggestion,
};
