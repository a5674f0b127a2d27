/*
 * Checks the text functions on tables of inputs and expected texts, and the file directive on a
 * mounted input. Most cases are plain calls with no shared state. The time zone cases differ: they
 * change the zone of the whole process, so it is set before their tests and put back after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, reactive, toRaw, withDirectives } from 'vue';
import { bDate, cut, htmlToPlaintext } from './textFunctions.ts';
import { fileModel } from './fileModel.ts';

describe('cut', () => {
  // Columns are name, value, wordwise, max, tail and result. For "Hello world, again" with max 13
  // the plain cut is "Hello world, " with its trailing blank; the last blank is at 12 and a comma
  // at 11, so the cut moves back to 11 and leaves "Hello world".
  it.each<[string, unknown, boolean | undefined, unknown, string | undefined, string]>([
    ['wordwise drops the comma before the last blank', 'Hello world, again', true, 13, undefined, 'Hello world …'],
    ['wordwise drops a full stop too', 'One two. Three', true, 9, '', 'One two …'],
    ['not wordwise cuts mid-word', 'Hello world, again', false, 7, undefined, 'Hello w …'],
    ['wordwise without a blank keeps the plain cut', 'abcdefghij', true, 4, undefined, 'abcd …'],
    ['the given tail replaces the ellipsis', 'abcdef', false, 3, '...', 'abc...'],
    ['a max that is not a number leaves the value', 'abcdef', false, 'many', undefined, 'abcdef'],
    ['a max of 0 leaves the value', 'abcdef', false, 0, undefined, 'abcdef'],
    ['a max read from its leading digits', 'abcdef', false, '3px', undefined, 'abc …'],
    ['a value no longer than max is unchanged', 'abc', true, 3, '!', 'abc'],
    ['an empty value gives the empty text', '', true, 3, undefined, ''],
    ['a missing value gives the empty text', undefined, true, 3, undefined, ''],
  ])('%s', (_name, value, wordwise, max, tail, expected) => {
    expect(cut(value, wordwise, max, tail)).toBe(expected);
  });
});

describe('htmlToPlaintext', () => {
  it.each<[unknown, string]>([
    ['a <b>bold</b> word', 'a bold word'],
    ['<p class="x">two</p><br/>lines', 'twolines'],
    ['3 < 4 and 5 > 2', '3  2'], // by the rule, anything from "<" to ">" is a tag
    ['a lone < stays', 'a lone < stays'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('%j gives %j', (text, expected) => {
    expect(htmlToPlaintext(text)).toBe(expected);
  });
});

describe('bDate', () => {
  it.each<[unknown, string]>([
    [new Date(2017, 2, 5, 23, 59), '05 Mar 2017'],
    [new Date(2020, 11, 31).getTime(), '31 Dec 2020'],
    ['2019-07-09T10:00:00', '09 Jul 2019'],
    ['not a date', ''],
  ])('%j gives %j', (value, expected) => {
    expect(bDate(value)).toBe(expected);
  });

  // One zone lies behind UTC and one ahead. In New York, UTC midnight of 5 March is still 4 March,
  // so a date text read as UTC would fail there.
  describe.each(['America/New_York', 'Pacific/Auckland'])('in %s', (zone) => {
    const before = process.env.TZ;
    beforeAll(() => void (process.env.TZ = zone));
    afterAll(() => void (process.env.TZ = before));

    it('reads a date text as that local day', () => {
      expect(bDate('2017-03-05')).toBe('05 Mar 2017');
    });

    it('reads a text of digits as milliseconds', () => {
      // The noon is built inside the test, after `beforeAll` has set the zone, so both the count
      // and its reading use that zone.
      expect(bDate(String(new Date(2017, 2, 5, 12).getTime()))).toBe('05 Mar 2017');
    });
  });
});

describe('fileModel', () => {
  it('stores the chosen file and shows its name on the enclosing element', async () => {
    const screen = reactive<Record<string, unknown>>({ upload: undefined });
    const Form = defineComponent({
      setup: () => () => h('label', [withDirectives(h('input', { type: 'file' }), [[fileModel, screen, 'upload']])]),
    });
    const wrapper = mount(Form);
    const input = wrapper.find('input').element as HTMLInputElement;
    const file = new File(['x'], 'game.pgn');
    // An input's `files` accepts only a FileList by assignment, so the property itself is
    // redefined to hold a plain array.
    Object.defineProperty(input, 'files', { value: [file] });
    await wrapper.find('input').trigger('change');
    expect(toRaw(screen).upload).toBe(file);
    expect(wrapper.find('label').attributes('data-file-name')).toBe('game.pgn');
  });
});
