/*
 * Mounts a small view around a recording controller to follow its life from construction to
 * unmount. The controller writes to a shared list, and the test compares that list after each
 * stage.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import type { ScreenContext } from './context.ts';
import { screenContextKey } from './useScreenContext.ts';
import { useScreenCtrl } from './useScreenCtrl.ts';

const events: string[] = [];

class Probe {
  shown = 'before entry';
  constructor(ctx: ScreenContext) {
    events.push(`made with ${(ctx as unknown as { marker: string }).marker}`);
  }
  async enter(): Promise<void> {
    events.push('enter');
    await Promise.resolve();
    this.shown = 'entered'; // changed after a wait, through `this`
  }
  leave(): void {
    events.push('leave');
  }
}

const View = defineComponent(() => {
  const ctrl = useScreenCtrl(Probe);
  return () => h('p', ctrl.shown);
});

describe('a view\'s controller', () => {
  it('is made with the provided context, entered on mount with its changes shown, and left on unmount', async () => {
    const ctx = { marker: 'ctx' } as unknown as ScreenContext;
    // Emptied in place, because `Probe` writes to this same array.
    events.length = 0;
    const wrapper = mount(View, { global: { provide: { [screenContextKey]: ctx } } });
    expect(events).toEqual(['made with ctx', 'enter']);
    // The first wait lets `enter` resume and change `shown`; `nextTick` then waits for the view to
    // render the change.
    await Promise.resolve();
    await nextTick();
    expect(wrapper.text()).toBe('entered');
    wrapper.unmount();
    expect(events).toEqual(['made with ctx', 'enter', 'leave']);
  });
});
