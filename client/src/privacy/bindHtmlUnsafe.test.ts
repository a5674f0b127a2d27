// What the sanitizer removes is checked in Chromium (e2e/signin.e2e.ts): DOMPurify
// under happy-dom does not behave as in a browser.
import { describe, expect, it } from 'vitest';
import { defineComponent, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { bindHtmlUnsafe } from './bindHtmlUnsafe.ts';

/**
 * Held outside the component so the test can change the text after mounting; each assignment
 * re-renders the host by the next tick.
 */
const content = ref('');
const Host = defineComponent({
  directives: { bindHtmlUnsafe },
  // `secret` is in the template's scope, so a compiled binding would show "SECRET"; literal braces
  // prove that the markup is inserted uncompiled.
  setup: () => ({ content, secret: 'SECRET' }),
  template: '<div class="policy" v-bind-html-unsafe="content"></div>',
});

describe('bindHtmlUnsafe', () => {
  it('replaces the content on each new text, leaves bindings as text, and keeps it when the text empties', async () => {
    content.value = '';
    const wrapper = mount(Host);
    content.value = '<p>We keep <b>little</b>.</p>';
    await nextTick();
    expect(wrapper.get('.policy b').text()).toBe('little');
    content.value = '<p>{{ secret }}</p>';
    await nextTick();
    expect(wrapper.get('.policy').text()).toBe('{{ secret }}');
    // The changed value still triggers `updated`, but `show` returns early on ''.
    content.value = '';
    await nextTick();
    expect(wrapper.get('.policy').text()).toBe('{{ secret }}');
  });
});
