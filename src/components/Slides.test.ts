/*
 * Drives the slide row through dots, scroll events, keys, mouse drags and its `jump` method, and
 * checks three results: where the row was sent, which slides its owner was told of, and which dot
 * is current. `row` mounts the component into the real document, because the keys are dispatched
 * there, and replaces the layout figures the test document lacks. Sending and arriving are
 * separate steps: a sent scroll is only recorded, and a test plays the movement itself through
 * `scroll`. A row left mounted would go on hearing the keys of later tests, so each one has to be
 * unmounted.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { h } from 'vue';
import Slides from './Slides.vue';

const WIDTH = 390;

/**
 * Three slides in a row `WIDTH` wide (the test document lays nothing out), whose scrolling lands
 * where it is sent at once; `seen` is every slide the owner was told of.
 */
function row({ shown = true, start = undefined as number | undefined, dots = true, onTap = () => {} } = {}) {
  const seen: number[] = [];
  const wrapper = mount(Slides, {
    attachTo: document.body,
    props: {
      count: 3,
      dotLabel: 'Go to slide {{index}}',
      slideLabel: '{{index}} of {{slidesLength}}',
      start,
      dots,
    },
    attrs: { onChange: (index: number) => seen.push(index) },
    slots: { default: ({ index }: { index: number }) => h('p', { onClick: onTap }, `slide ${index}`) },
  });
  const track = wrapper.get('.slides-track').element as HTMLElement;
  const sent: number[] = [];
  // An own property hides the read-only `clientWidth` of the prototype. With a width of 0,
  // `slideAt` would answer slide 0 for every offset.
  Object.defineProperty(track, 'clientWidth', { value: WIDTH });
  // A row out of sight is one whose rectangle is all zeros, which is what `new DOMRect()` gives.
  track.getBoundingClientRect = () =>
    (shown
      ? { left: 0, top: 0, right: WIDTH, bottom: 700, width: WIDTH, height: 700 }
      : new DOMRect()) as DOMRect;
  // Notes the target and leaves `scrollLeft` as it was, so `sent` holds requests, not positions
  // reached.
  track.scrollTo = ((options: ScrollToOptions) => sent.push(options.left ?? 0)) as typeof track.scrollTo;
  /** The row scrolled by a finger (or the end of a scroll sent) to `left`, as the browser reports it. */
  const scroll = async (left: number, ended = true) => {
    track.scrollLeft = left;
    await wrapper.get('.slides-track').trigger('scroll');
    // With `ended` false the row is still moving, as when it passes a slide on its way to another.
    if (ended) await wrapper.get('.slides-track').trigger('scrollend');
  };
  const current = () =>
    wrapper.findAll('.slides-dot').findIndex((dot) => dot.attributes('aria-current') === 'true');
  return { wrapper, track, seen, sent, scroll, current };
}

let unmount: (() => void) | undefined;
// Runs after a failed expectation too, which is why tests hand over their unmounting here instead
// of doing it on their last line.
afterEach(() => {
  unmount?.();
  document.body.innerHTML = '';
});

/**
 * Dispatched on the document unless a target is given; `bubbles` lets a key pressed in a field
 * reach the document's listeners as well.
 */
const press = (key: string, init: KeyboardEventInit = {}, target: EventTarget = document) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));

describe('the slides', () => {
  it('names each slide and each dot for a screen reader, the first dot current', () => {
    const { wrapper, current } = row();
    unmount = () => wrapper.unmount();
    expect(wrapper.findAll('[role="group"]').map((slide) => slide.attributes('aria-label'))).toEqual([
      '1 of 3',
      '2 of 3',
      '3 of 3',
    ]);
    expect(wrapper.findAll('button.slides-dot').map((dot) => dot.attributes('aria-label'))).toEqual([
      'Go to slide 1',
      'Go to slide 2',
      'Go to slide 3',
    ]);
    expect(wrapper.findAll('[role="group"] p').map((text) => text.text())).toEqual([
      'slide 0',
      'slide 1',
      'slide 2',
    ]);
    expect(current()).toBe(0);
  });

  it('goes to the slide of a dot, and tells of no slide it passes on the way', async () => {
    const { wrapper, seen, sent, scroll, current } = row();
    unmount = () => wrapper.unmount();
    await wrapper.findAll('.slides-dot')[2]?.trigger('click');
    expect(sent).toEqual([2 * WIDTH]);
    expect(seen).toEqual([2]);
    expect(current()).toBe(2);
    // Slide 1 is passed at 390 on the way to slide 2 at 780. The owner heard of slide 2 at the
    // tap, so neither this event nor the arrival may add to `seen`.
    await scroll(WIDTH, false);
    await scroll(2 * WIDTH);
    expect(seen).toEqual([2]);
    expect(current()).toBe(2);
  });

  it('follows a swipe to the slide it rests on', async () => {
    const { wrapper, seen, scroll, current } = row();
    unmount = () => wrapper.unmount();
    // 0.4 of 390 is 156 pixels, which rounds to slide 0: the row has not left its slide, so there
    // is nothing to tell.
    await scroll(WIDTH * 0.4);
    expect(seen).toEqual([]);
    await scroll(WIDTH);
    await scroll(WIDTH * 2);
    await scroll(WIDTH);
    expect(seen).toEqual([1, 2, 1]);
    expect(current()).toBe(1);
  });

  // The columns are the key, its modifiers, the offsets the row is sent to and the slides told.
  // ArrowRight sends it to 390 and tells of slide 1; a held modifier or another key leaves both
  // lists empty.
  it.each([
    ['ArrowRight', {}, [WIDTH], [1]],
    ['PageDown', {}, [WIDTH], [1]],
    // At the first slide already: the row is sent nowhere new.
    ['ArrowLeft', {}, [0], []],
    ['PageUp', {}, [0], []],
    ['ArrowRight', { shiftKey: true }, [], []],
    ['ArrowRight', { altKey: true }, [], []],
    ['Enter', {}, [], []],
  ] as const)('answers %s %o from anywhere in the page', async (key, init, toLeft, told) => {
    const { wrapper, seen, sent } = row();
    unmount = () => wrapper.unmount();
    press(key, init);
    expect(sent).toEqual(toLeft);
    expect(seen).toEqual(told);
  });

  it('leaves the keys to a text field, to a row out of sight and, once gone, to the page', async () => {
    const typed = row();
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    press('ArrowRight', {}, field);
    expect(typed.sent).toEqual([]);
    typed.wrapper.unmount();
    field.remove();

    const hidden = row({ shown: false });
    press('ArrowRight');
    expect(hidden.sent).toEqual([]);
    hidden.wrapper.unmount();

    const gone = row();
    gone.wrapper.unmount();
    // It has to be cancelable: on an event that is not, `preventDefault` does nothing and
    // `defaultPrevented` would be false even with a listener left behind.
    const event = new KeyboardEvent('keydown', { key: 'ArrowRight', cancelable: true });
    document.dispatchEvent(event);
    expect(gone.sent).toEqual([]);
    expect(event.defaultPrevented).toBe(false);
  });

  it('opens at its start slide without telling of it, and the keys go on from there', async () => {
    const { wrapper, seen, sent, current } = row({ start: 1 });
    unmount = () => wrapper.unmount();
    expect(current()).toBe(1);
    expect(seen).toEqual([]);
    // One step on from slide 1 is slide 2, at 780; counting from the first slide would have given
    // 390.
    press('ArrowRight');
    expect(sent).toEqual([2 * WIDTH]);
    expect(seen).toEqual([2]);
  });

  it('jumps where its owner sends it at once, and does not tell the owner back', async () => {
    const { wrapper, track, seen, current } = row();
    unmount = () => wrapper.unmount();
    // Index 5 is past the end of three slides and is held to the last one, 2. The offset is read
    // from `scrollLeft` because the replaced `scrollTo` never moves it.
    (wrapper.vm as unknown as { jump(index: number): void }).jump(5);
    await wrapper.vm.$nextTick();
    expect(track.scrollLeft).toBe(2 * WIDTH);
    expect(current()).toBe(2);
    expect(seen).toEqual([]);
  });

  it('swallows the click that ends a mouse drag, and lets a plain click through to the slide', async () => {
    let taps = 0;
    const { wrapper, sent } = row({ onTap: () => (taps += 1) });
    unmount = () => wrapper.unmount();
    const track = wrapper.get('.slides-track');
    const slide = wrapper.get('[role="group"] p');
    // A drag from 300 to 200 pulls the row 100 pixels to the left, which is expected to send it
    // one slide on, to 390.
    const mouse = (clientX: number) => ({ pointerType: 'mouse', button: 0, pointerId: 1, clientX });
    await track.trigger('pointerdown', mouse(300));
    await track.trigger('pointermove', mouse(200));
    await track.trigger('pointerup', mouse(200));
    await slide.trigger('click');
    expect(sent).toEqual([WIDTH]);
    expect(taps).toBe(0);
    // No drag came before this second click, so it must arrive: one drag uses up one click.
    await slide.trigger('click');
    expect(taps).toBe(1);
  });

  it('leaves the keys to a sheet that covers it', async () => {
    const { wrapper, sent } = row();
    unmount = () => wrapper.unmount();
    const sheet = document.createElement('div');
    document.body.append(sheet);
    const before = document.elementFromPoint;
    // Whatever point is asked about, the sheet is the element on top. The `finally` puts the old
    // function back even if the key press throws, or later rows would count as covered.
    document.elementFromPoint = () => sheet;
    try {
      press('ArrowRight');
    } finally {
      document.elementFromPoint = before;
    }
    expect(sent).toEqual([]);
  });

  it('leaves the dots out when asked, keeping the named slides', () => {
    const { wrapper } = row({ dots: false });
    unmount = () => wrapper.unmount();
    expect(wrapper.findAll('.slides-dot')).toHaveLength(0);
    expect(wrapper.findAll('[role="group"]')).toHaveLength(3);
  });
});
