/*
 * Mounts the photo component and plays the browser's part by hand: `load` and `error` are
 * triggered on its img, so no picture has to be fetched. The outcome is read from the address on
 * the img, the `loaded` class and the `shown` event. The order of the triggers is the scenario: a
 * second `error` on the same img means the fallback failed as well.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import PersonPhoto from './PersonPhoto.vue';

const NO_PHOTO = 'https://svc.test/themes/corvid/images/no_user.jpg';

describe('PersonPhoto', () => {
  it.each([
    ['an empty address', ''],
    ['an address that fails to load', 'https://svc.test/media/gone.jpg'],
  ])('shows the fallback for %s, never a broken picture', async (_case, src) => {
    const photo = mount(PersonPhoto, { props: { src, fallback: NO_PHOTO } });
    const img = photo.get('img');
    // The empty address expects the fallback straight from mounting; the other one has to fail
    // first.
    if (src) {
      expect(img.attributes('src')).toBe(src);
      await img.trigger('error');
    }
    expect(img.attributes('src')).toBe(NO_PHOTO);
  });

  it('fades in only once the picture has loaded, and starts over for a new address', async () => {
    const photo = mount(PersonPhoto, { props: { src: 'https://svc.test/media/a.jpg', fallback: NO_PHOTO } });
    expect(photo.classes()).not.toContain('loaded');
    expect(photo.emitted('shown')).toBeUndefined();
    await photo.get('img').trigger('load');
    expect(photo.classes()).toContain('loaded');
    await flushPromises();
    expect(photo.emitted('shown')).toHaveLength(1);
    await photo.setProps({ src: 'https://svc.test/media/b.jpg' });
    expect(photo.classes()).not.toContain('loaded');
  });

  it('stops after the fallback fails too', async () => {
    const photo = mount(PersonPhoto, { props: { src: 'https://svc.test/media/a.jpg', fallback: NO_PHOTO } });
    const img = photo.get('img');
    await img.trigger('error');
    expect(photo.emitted('shown')).toBeUndefined();
    await img.trigger('error');
    expect(img.attributes('src')).toBe(NO_PHOTO);
    expect(photo.classes()).toContain('loaded');
    // Pending promises settle before the events are counted, so a late second `shown` would be
    // caught too.
    await flushPromises();
    expect(photo.emitted('shown')).toHaveLength(1);
  });
});
