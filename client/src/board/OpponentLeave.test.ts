/*
 * Mounts the notice with a board detail and the reader's player id, and checks that it names the
 * other player with the end date, or is not rendered at all without a date or a detail.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import OpponentLeave from './OpponentLeave.vue';

const detail = { WhiteId: 'me', BlackId: 'basil-id', WhiteUserName: 'ann', BlackUserName: 'Basil' };

describe('the opponent\u2019s leave on the board', () => {
  // `me` is White, so Basil is named; `basil-id` is Black, so ann is.
  it.each([
    ['White reads of Black', 'me', '12 Jan 2027', 'Basil is on leave until 12 Jan 2027'],
    ['Black reads of White', 'basil-id', '12 Jan 2027', 'ann is on leave until 12 Jan 2027'],
  ])('%s', (_name, playerId, until, text) => {
    const view = mount(OpponentLeave, { props: { detail: { ...detail, OpponentLeaveUntil: until }, playerId } });
    expect(view.find('#opponentLeave').text()).toBe(text);
  });

  it.each([
    ['not on leave', { ...detail, OpponentLeaveUntil: '' }],
    ['an older server that sends nothing', detail],
    ['no board yet', undefined],
  ])('says nothing when the opponent is %s', (_name, given) => {
    expect(mount(OpponentLeave, { props: { detail: given, playerId: 'me' } }).find('#opponentLeave').exists()).toBe(false);
  });
});
