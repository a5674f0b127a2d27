/*
 * Publishes a text file as a titled row in the database, checking the title and the file's content
 * before anything is written.
 */
import { readFile } from 'node:fs/promises';
import { done, failed, type AdminCommand } from './types.ts';

const maxTitle = 100; // the column's width

export const cmsSet: AdminCommand = {
  words: ['cms', 'set'],
  args: ['TITLE', 'FILE'],
  summary: 'publish the text in FILE under TITLE (e.g. VantrelPrivacyPolicy), replacing any earlier one',
  async run({ db, now }, [title, file]) {
    // Blankness is judged on the trimmed title, but the title is stored as typed, outer spaces
    // included.
    if (title.trim() === '' || title.length > maxTitle) return failed(`TITLE must be 1 to ${maxTitle} characters.`);
    let content: string;
    try {
      content = await readFile(file, 'utf8');
    } catch (error) {
      return failed(`Cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
    }
    if (content.trim() === '') return failed(`${file} is empty.`);
    // Insert or replace in one statement, keyed on the title, so publishing again overwrites the
    // content and its time.
    await db
      .insertInto('cms_text')
      .values({ title, content, updated_at: now })
      .onConflict((oc) => oc.column('title').doUpdateSet({ content, updated_at: now }))
      .execute();
    return done(`Published "${title}" (${content.length} characters).`);
  },
};
