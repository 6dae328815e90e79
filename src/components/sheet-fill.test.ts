import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { CTX } from '../core/inject';
import { useSheetFill } from './sheet-fill';

// A sheet of three parts; the labels are read as the shell would fill them: from what is drawn.
function sheet(open: { value: boolean }) {
  const seen: string[] = [];
  const Sheet = defineComponent(() => {
    const drawn = useSheetFill('settings', () => open.value, 3);
    return () =>
      h(
        'div',
        [1, 2, 3].filter((part) => drawn.value >= part).map((part) => h('i', `p${part}`)),
      );
  });
  // The callback may name `wrapper` before it is assigned, because `drawn` is called from a later
  // tick, after `mount` has returned.
  const wrapper = mount(Sheet, {
    attachTo: document.body,
    global: { provide: { [CTX as symbol]: { shell: { drawn: () => seen.push(wrapper.text()) } } } },
  });
  return { wrapper, seen };
}

describe('useSheetFill', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('draws one part an idle moment after another while the sheet stays closed', async () => {
    const { wrapper, seen } = sheet(reactive({ value: false }));
    expect(wrapper.text()).toBe('');
    await vi.advanceTimersByTimeAsync(250);
    expect(wrapper.text()).toBe('p1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.text()).toBe('p1p2p3');
    expect(seen.at(-1)).toBe('p1p2p3');
  });

  it('draws every part at once as the sheet opens, then fills its labels again with them in', async () => {
    const open = reactive({ value: false });
    const { wrapper, seen } = sheet(open);
    open.value = true;
    await nextTick();
    expect(wrapper.text()).toBe('p1p2p3');
    // `draw` puts the shell call behind the render with `nextTick`, so it needs one more tick than
    // the parts themselves.
    await nextTick();
    expect(seen).toEqual(['p1p2p3']);
    // The idle callback queued at mount still runs, but finds all three parts drawn and must not
    // fill again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(['p1p2p3']);
  });
});
