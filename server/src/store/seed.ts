/*
 * Puts the privacy policy into `cms_text` under two titles and brings rows that still hold an
 * earlier shipped wording up to the current one. For each title an insert fills a missing row,
 * then an update compares the stored text with the list of earlier wordings. Running it again
 * changes nothing, not even `updated_at`, once both rows hold the current text.
 */
import type { Db } from './db.ts';

/**
 * When this wording changes, the old one has to go into `earlierPolicies` character for character,
 * line breaks included; otherwise rows holding it pass for an operator's own text and stay as they
 * are.
 */
export const privacyPolicy = `<h3>Privacy policy</h3>
<p>Vantrel is a correspondence chess service. To let you play, we keep:</p>
<ul>
<li>your user name and a one-way hash of your password (never the password itself);</li>
<li>your phone's device identifier, so the application can sign you in again;</li>
<li>your games, moves, game requests, chat messages and tournament entries;</li>
<li>when you last used the service, so other players can see who is online.</li>
</ul>
<p>Other players see your user name, your online state, your games and the chat
messages you send them. We do not sell or share your data with anyone else, and we
show no advertising.</p>
<p>On your phone the application keeps your consent, your last sign-in (the password
protected by the phone's key storage) and your chat messages.</p>
<p>To have your account removed, open "Suggestion" in the menu and send a suggestion
of the type "Account" saying so. We then delete your sign-in data (password hash,
device identifiers, push token), your notifications and your suggestions, and end
your games in progress; your finished games stay readable for your opponents under
a neutral name instead of yours.</p>`;

/** Policies shipped before, replaced by the current one where an operator left them unchanged. */
const earlierPolicies = [
  `<h3>Privacy policy</h3>
<p>Vantrel is a correspondence chess service. To let you play, we keep:</p>
<ul>
<li>your user name and a one-way hash of your password (never the password itself);</li>
<li>your phone's device identifier, so the application can sign you in again;</li>
<li>your games, moves, game requests, chat messages and tournament entries;</li>
<li>when you last used the service, so other players can see who is online.</li>
</ul>
<p>Other players see your user name, your online state, your games and the chat
messages you send them. We do not sell or share your data with anyone else, and we
show no advertising.</p>
<p>On your phone the application keeps your consent, your last sign-in (the password
protected by the phone's key storage) and your chat messages.</p>
<p>To have your account and data removed, send a suggestion from the application.</p>`,
];

/** Texts every installation starts with; an operator's own version is never replaced. */
export async function seedTexts(db: Db, now: number): Promise<void> {
  // Each title is judged by its own row, so one edited by an operator stays while the other still
  // moves to the new wording.
  for (const title of ['VantrelPrivacyPolicy', 'PRIVACY']) {
    await db
      .insertInto('cms_text')
      .values({ title, content: privacyPolicy, updated_at: now })
      .onConflict((oc) => oc.column('title').doNothing())
      .execute();
    // A row just inserted holds the current text, which is not among the earlier ones, so this
    // matches nothing then.
    await db
      .updateTable('cms_text')
      .set({ content: privacyPolicy, updated_at: now })
      .where('title', '=', title)
      .where('content', 'in', earlierPolicies)
      .execute();
  }
}
