/*
 * Mounts a deck card into the document and checks what taps do to its photos, when it emits
 * `open`, and how it differs when it lies under the top one. `deckCard` supplies the mounted
 * wrapper together with small readers for the visible photo and the lit pager bar, so the tests
 * compare both after each tap.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { Card } from '../core/types';
import SwipeCard from './SwipeCard.vue';

const card: Card = {
  id: 7,
  name: 'Rosa',
  age: 29,
  city: 'Porto',
  photo: 'p/1.jpg',
  photos: ['p/1.jpg'],
  status: 1,
  isFan: 0,
};

function deckCard({ photos = ['p/1.jpg', 'p/2.jpg', 'p/3.jpg'], top = true, distance = '3 km away' } = {}) {
  const wrapper = mount(SwipeCard, {
    attachTo: document.body,
    props: { card, top, photos, fallback: 'none.jpg', passStamp: 'Pass', likeStamp: 'Like', distance },
  });
  const shown = () => wrapper.get('.deck-picture.shown img').attributes('src');
  // `findIndex` gives -1 when no bar is lit, so a match with 0 or 2 also proves that the pager is
  // there and marked.
  const lit = () => wrapper.findAll('.deck-pager span').findIndex((bar) => bar.classes('on'));
  const tap = (zone: 'previous' | 'next') => wrapper.get(`[data-zone="${zone}"]`).trigger('click');
  return { wrapper, shown, lit, tap };
}

afterEach(() => {
  // The cards are mounted into the body itself, so their markup would otherwise stay there for the
  // next test.
  document.body.innerHTML = '';
});

describe('a deck card’s photos', () => {
  it('a tap on the right half shows the next photo, on the left the one before, stopping at both ends', async () => {
    const c = deckCard();
    expect([c.shown(), c.lit()]).toEqual(['p/1.jpg', 0]);
    // At the first photo this must change nothing; wrapping round would show `p/3.jpg`.
    await c.tap('previous');
    expect(c.shown()).toBe('p/1.jpg');
    await c.tap('next');
    await c.tap('next');
    expect([c.shown(), c.lit()]).toEqual(['p/3.jpg', 2]);
    await c.tap('next');
    expect(c.shown()).toBe('p/3.jpg');
    await c.tap('previous');
    expect([c.shown(), c.lit()]).toEqual(['p/2.jpg', 1]);
    // Moving through photos opens nothing.
    expect(c.wrapper.emitted('open')).toBeUndefined();
  });

  it('the halves are buttons that say where they lead and which photo shows', async () => {
    const c = deckCard();
    const next = c.wrapper.get('[data-zone="next"]');
    expect(next.element.tagName).toBe('BUTTON');
    expect(next.attributes('aria-label')).toBe('Next photo, Photo 1 of 3');
    await c.tap('next');
    expect(c.wrapper.get('[data-zone="previous"]').attributes('aria-label')).toBe(
      'Previous photo, Photo 2 of 3',
    );
  });

  it('the caption opens the profile, with the distance in it', async () => {
    const c = deckCard();
    const caption = c.wrapper.get('button.deck-open');
    expect(caption.get('[data-test="card-distance"]').text()).toBe('3 km away');
    await caption.trigger('click');
    expect(c.wrapper.emitted('open')).toHaveLength(1);
  });

  it('with one photo there is nothing to move through: the photo opens the profile', async () => {
    // The empty distance is part of the case: its element must be absent, not just blank.
    const c = deckCard({ photos: ['p/1.jpg'], distance: '' });
    expect(c.wrapper.find('[data-zone]').exists()).toBe(false);
    expect(c.wrapper.find('.deck-pager').exists()).toBe(false);
    expect(c.wrapper.find('[data-test="card-distance"]').exists()).toBe(false);
    await c.wrapper.get('.deck-photo').trigger('click');
    expect(c.wrapper.emitted('open')).toHaveLength(1);
  });

  it('the card under the top one shows its main photo only, and nothing in it takes the focus', () => {
    // The default list of three photos still goes in, so the single picture found below comes from
    // `top: false` and not from a short list.
    const c = deckCard({ top: false });
    expect(c.wrapper.findAll('.deck-picture')).toHaveLength(1);
    expect(c.wrapper.find('[data-zone]').exists()).toBe(false);
    expect(c.wrapper.get('button.deck-open').attributes('tabindex')).toBe('-1');
    expect(c.wrapper.get('.deck-card').attributes('aria-hidden')).toBe('true');
  });
});
