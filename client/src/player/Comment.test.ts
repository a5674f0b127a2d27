/*
 * Exercises the suggestion screen twice: first commentCtrl alone against a fake context, then the
 * mounted view bound to the same kind of context. The fake holds a prepared answer per service
 * operation and records service calls in ctx.calls and menu, loader and navigation steps in
 * ctx.events, so tests compare whole sequences. Answers must be set before the action that asks
 * for them. An answer left undefined plays the part of a server that did not reply.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import CommentView from './Comment.vue';
import { screenContextKey } from '../app/useScreenContext.ts';
import { commentCtrl, commentTexts, type CommentDetail } from './Comment.ts';
import { fakeContext, ok, refused } from './gamesTestContext.ts';

const me = 'me-credential';
const types = ok({ CommentTypeList: [{ CommentTypeId: 1, Name: 'Suggestion' }, { CommentTypeId: 3, Name: 'Account' }] });

/**
 * Gives a controller that has already loaded its types. Both records are emptied in place
 * afterwards, so a test sees only what its own submit causes and not the type request of enter().
 */
async function entered(mobileDeviceId = '') {
  const ctx = fakeContext(me);
  ctx.session.setMobileDeviceId(mobileDeviceId);
  ctx.answers.getCommentType = types;
  const ctrl = new commentCtrl(ctx);
  await ctrl.enter();
  ctx.calls.length = 0;
  ctx.events.length = 0;
  return { ctx, ctrl };
}

/**
 * A form that passes every check unless a field is overridden, so each case shows the effect of
 * the one field it changes.
 */
const form = (values: Partial<CommentDetail>): CommentDetail => ({ CommentTypeId: 3, Subject: 'Remove me', Comment: 'Please delete my account.', ...values });

describe('suggestion screen', () => {
  // An empty session credential is what signedIn() takes for a visitor; it navigates before any
  // loader is shown, hence no loader events.
  it('sends a visitor without a player to the login, asking nothing', async () => {
    const ctx = fakeContext('');
    await new commentCtrl(ctx).enter();
    expect(ctx.events).toEqual(['closeMenu', 'go #/login']);
    expect(ctx.calls).toEqual([]);
  });

  it('loads the types for a player without a device identifier (the browser has none)', async () => {
    const ctx = fakeContext(me);
    ctx.answers.getCommentType = types;
    const ctrl = new commentCtrl(ctx);
    await ctrl.enter();
    expect(ctx.calls).toEqual([['getCommentType', { UserId: me, MobileDeviceId: '' }]]);
    expect(ctx.events).toEqual(['closeMenu', 'show main', 'hide main']);
    expect(ctrl.CommentTypeList.map((t) => t.Name)).toEqual(['Suggestion', 'Account']);
    expect(ctrl.redAlert).toBe('');
  });

  it.each([
    ['a refusal', refused('Please sign in again.'), commentTexts.noType],
    ['an empty list', ok({ CommentTypeList: [] }), commentTexts.noType],
    ['no answer', undefined, 'Please check internet connectivity.'],
  ])('after %s has no types, and every send stops at the type', async (_case, answer, text) => {
    const ctx = fakeContext(me);
    ctx.answers.getCommentType = answer;
    const ctrl = new commentCtrl(ctx);
    await ctrl.enter();
    expect([ctrl.CommentTypeList, ctrl.redAlert]).toEqual([[], text]);
    // Subject and comment stay filled in, so only the missing type can stop this send.
    ctrl.CommentDetail = form({ CommentTypeId: '' });
    await ctrl.submitCommentDetail();
    expect(ctrl.redAlert).toBe(commentTexts.chooseType);
    // The type request from enter() is still in the record here, so the calls are filtered instead
    // of compared with an empty list.
    expect(ctx.calls.filter((c) => c[0] === 'submitUserComment')).toEqual([]);
  });

  // Blanks count as empty because the fields are trimmed before the checks. The case with both
  // texts empty pins the order: the subject is reported before the comment.
  it.each([
    ['no type', form({ CommentTypeId: '' }), commentTexts.chooseType],
    ['a subject of blanks', form({ Subject: '   ' }), commentTexts.enterSubject],
    ['subject and comment empty', form({ Subject: '', Comment: '' }), commentTexts.enterSubject],
    ['a comment of blanks', form({ Comment: ' \n ' }), commentTexts.enterComment],
  ])('with %s says so and sends nothing', async (_case, values, text) => {
    const { ctx, ctrl } = await entered();
    ctrl.CommentDetail = values;
    await ctrl.submitCommentDetail();
    expect(ctrl.redAlert).toBe(text);
    expect(ctx.calls).toEqual([]);
  });

  it('sends the trimmed form with the player as sender, then shows the server\u2019s words and empties the form', async () => {
    const { ctx, ctrl } = await entered('phone-7');
    ctx.answers.submitUserComment = ok({}, 'Thank you.');
    ctrl.CommentDetail = form({ Subject: '  Remove me ', Comment: ' Please delete my account.\n' });
    await ctrl.submitCommentDetail();
    expect(ctx.calls).toEqual([
      ['submitUserComment', { UserId: me, MobileDeviceId: 'phone-7' }, { CommentTypeId: 3, Subject: 'Remove me', Description: 'Please delete my account.', SenderId: me }],
    ]);
    // There is no navigation after a successful send: the player stays on the screen and reads the
    // confirmation.
    expect(ctx.events).toEqual(['show main', 'hide main']);
    // Confirmations and failures share the redAlert line, so the confirmed flag is what tells them
    // apart.
    expect([ctrl.redAlert, ctrl.confirmed, ctrl.CommentDetail]).toEqual(['Thank you.', true, { CommentTypeId: '', Subject: '', Comment: '' }]);
  });

  it.each([
    ['a refusal', refused('The subject may have at most 50 characters.'), 'The subject may have at most 50 characters.'],
    ['no answer', undefined, 'Please check internet connectivity.'],
  ])('after %s keeps the form and says why', async (_case, answer, text) => {
    const { ctx, ctrl } = await entered();
    ctx.answers.submitUserComment = answer;
    ctrl.CommentDetail = form({});
    await ctrl.submitCommentDetail();
    expect([ctrl.redAlert, ctrl.confirmed, ctrl.CommentDetail]).toEqual([text, false, form({})]);
  });
});

describe('suggestion view', () => {
  it('binds the form to the types and sends with "Send To Admin"; "Game List" leaves', async () => {
    const ctx = fakeContext(me);
    ctx.answers.getCommentType = types;
    ctx.answers.submitUserComment = ok({}, 'Thank you.');
    const wrapper = mount(CommentView, { global: { provide: { [screenContextKey]: ctx } } });
    // The options appear only after the type answer has been handled, so the promises must be
    // flushed before a type is selected.
    await flushPromises();
    expect(wrapper.findAll('#ddlCommentType option').map((o) => o.text())).toEqual(['Choose a type', 'Suggestion', 'Account']);
    await wrapper.find('#ddlCommentType').setValue('3');
    await wrapper.find('#txtSubject').setValue('Remove me');
    await wrapper.find('#txtComment').setValue('Please.');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // The type is expected as the number 3 of the list, not as the text '3' given to the select.
    // Index 2 is the form, after the operation name and the sender.
    expect(ctx.calls.at(-1)?.[2]).toMatchObject({ CommentTypeId: 3, Subject: 'Remove me', Description: 'Please.' });
    expect(wrapper.find('#lblCommentMessage').text()).toBe('Thank you.');
    await wrapper.find('#btnGameList').trigger('click');
    expect(ctx.events.at(-1)).toBe('go #/mygamelist');
    wrapper.unmount();
  });
});
