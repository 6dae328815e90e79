/*
 * Mounts the two-thumb range inside a small owner that binds both ends, then moves the thumbs
 * through DOM events or changes the owner's model directly. Three things are compared: the owner's
 * range, the value each input shows, and the change reports heard. An input event stands for
 * dragging and a change event for letting go, so their order decides what is committed.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import MultiRange from './MultiRange.vue';

/** An owner binding both ends, counting the reports it hears and the range each one reads. */
function owner(range: { from: number; to: number }, limits = { min: 18, max: 85, step: 1 }) {
  // Reactive, so a write from a handler or a test renders the host again and passes the new ends
  // down as props.
  const model = reactive(range);
  const heard: string[] = [];
  const host = defineComponent(
    () => () =>
      h(MultiRange, {
        ...limits,
        lowLabel: 'Youngest',
        highLabel: 'Oldest',
        low: model.from,
        high: model.to,
        'onUpdate:low': (value: number) => {
          model.from = value;
        },
        'onUpdate:high': (value: number) => {
          model.to = value;
        },
        // The report reads the model when it fires, so its text also proves the order: "high
        // 25-60" can be heard only if the update came first.
        onLowChange: () => heard.push(`low ${model.from}-${model.to}`),
        onHighChange: () => heard.push(`high ${model.from}-${model.to}`),
      }),
  );
  const wrapper = mount(host);
  // Relies on the low input standing before the high one in the markup.
  const [low, high] = wrapper.findAll('input');
  return { model, heard, low: low!, high: high! };
}

type Thumb = ReturnType<typeof owner>['low'];

/** The thumb dragged to `value`, not let go yet. */
async function drag(thumb: Thumb, value: number): Promise<void> {
  (thumb.element as HTMLInputElement).value = String(value);
  await thumb.trigger('input');
}

/** The thumb let go, or moved by a key, at `value`. */
async function release(thumb: Thumb, value?: number): Promise<void> {
  // Without a value the thumb is let go where the component left it, which may differ from where
  // it was dragged.
  if (value !== undefined) (thumb.element as HTMLInputElement).value = String(value);
  await thumb.trigger('change');
}

describe('the two-thumb range', () => {
  it('is two labelled sliders with the same limits and step', () => {
    const { low, high } = owner({ from: 25, to: 45 });
    for (const [thumb, label] of [
      [low, 'Youngest'],
      [high, 'Oldest'],
    ] as const) {
      expect(thumb.attributes()).toMatchObject({
        type: 'range',
        min: '18',
        max: '85',
        step: '1',
        'aria-label': label,
      });
    }
  });

  it('undoes a low thumb released past the high one and reports the move once, with the old range', async () => {
    const { model, heard, low } = owner({ from: 25, to: 45 });
    await release(low, 50);
    expect(model).toEqual({ from: 25, to: 45 });
    // Checked apart from the model, because the test wrote 50 into the element itself and the undo
    // must reach the screen too.
    expect((low.element as HTMLInputElement).value).toBe('25');
    expect(heard).toEqual(['low 25-45']);
  });

  it('commits a move only on release: dragging alone changes nothing of the owner', async () => {
    const { model, heard, high } = owner({ from: 25, to: 45 });
    await drag(high, 60);
    expect(model.to).toBe(45);
    await release(high);
    expect(model.to).toBe(60);
    expect(heard).toEqual(['high 25-60']);
  });

  it.each([
    ['low', 50, '45', 'low 25-45'],
    ['high', 20, '25', 'high 25-45'],
  ] as const)(
    'a %s thumb dragged across the other stops at it on screen, and let go there the move is undone, reported once',
    async (end, value, stopped, report) => {
      const range = owner({ from: 25, to: 45 });
      const thumb = range[end];
      await drag(thumb, value);
      // Low dragged to 50 shows 45, the other end, yet letting go there restores 25 instead of
      // committing 45.
      expect((thumb.element as HTMLInputElement).value).toBe(stopped);
      await release(thumb);
      expect(range.model).toEqual({ from: 25, to: 45 });
      expect((thumb.element as HTMLInputElement).value).toBe(end === 'low' ? '25' : '45');
      expect(range.heard).toEqual([report]);
    },
  );

  it('a drag that crosses and comes back before it is let go stands where it ends', async () => {
    const { model, heard, low } = owner({ from: 25, to: 45 });
    await drag(low, 60);
    // The last drag lands on 45 without crossing, so the earlier 60 no longer counts and the move
    // is committed. Equal ends are a valid range.
    await drag(low, 45);
    await release(low);
    expect(model).toEqual({ from: 45, to: 45 });
    expect(heard).toEqual(['low 45-45']);
  });

  it('follows the owner without reporting, and undoes an owner change that would cross', async () => {
    const { model, heard } = owner({ from: 25, to: 45 });
    model.to = 50;
    await nextTick();
    // 60 would pass the high end, now 50, so the low end returns to 25. The two ticks leave time
    // for the value to go down and the undo to come back.
    model.from = 60;
    await nextTick();
    await nextTick();
    expect(model).toEqual({ from: 25, to: 50 });
    // Both ends change within one tick and are judged together: 55 would cross the old 50 but not
    // the new 70.
    Object.assign(model, { from: 55, to: 70 });
    await nextTick();
    expect(model).toEqual({ from: 55, to: 70 });
    expect(heard).toEqual([]);
  });

  it('starts an unset end at its limit and tells the owner without a report', async () => {
    const { model, heard } = owner({ from: 0, to: 45 });
    await nextTick();
    // The 0 lies below the minimum of 18, so the corrected value is written back through the
    // update event alone.
    expect(model.from).toBe(18);
    expect(heard).toEqual([]);
  });
});
