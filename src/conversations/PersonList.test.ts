/*
 * Mounts the list of people with plain divs in place of the Ionic elements, then taps, holds and
 * reads it as a member would. Whether `removable` is set decides between the two kinds of row:
 * with it they offer a delete button and answer a hold, without it a long press is just a tap. The
 * other tests cover the panels shown in place of rows and the functions a screen passes in to
 * dress them. Time is faked, since a hold is told from a tap by how long the pointer is down.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { CTX } from '../core/inject';
import type { TextReader } from '../core/texts';
import type { PersonSummary } from '../core/types';
import PersonList from './PersonList.vue';
import { conversationRow } from './testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** An Ionic element as a plain one of the same name, keeping its slots and listeners. */
const plain = (tag: string) =>
  defineComponent({
    name: tag,
    // No props or emits are declared, so whatever the list binds, click listeners included, falls
    // through to the root div, where a triggered DOM event reaches it.
    setup:
      (_props, { slots }) =>
      () =>
        h('div', { class: tag }, slots.default?.()),
  });
const IONIC = [
  'IonButton',
  'IonButtons',
  'IonContent',
  'IonHeader',
  'IonIcon',
  'IonItem',
  'IonItemOption',
  'IonItemOptions',
  'IonItemSliding',
  'IonRefresher',
  'IonRefresherContent',
  'IonTitle',
  'IonToolbar',
];
/**
 * Keyed by component name, which is how the mount finds what to replace. An Ionic element newly
 * used by the list has to be added to the names above to be replaced as well.
 */
const stubs = Object.fromEntries(IONIC.map((name) => [name, plain(name)]));

/**
 * Answers each name with itself, so no language file is needed.
 */
const t: TextReader = { text: (name) => name };
const ctx = {
  shell: { trustPhoto: (address: string) => address, state: { noPhoto: 'none.jpg' }, own: (k: string) => k },
};

/**
 * Row 2 is the premium one, so a badge on the wrong row shows up. Events are compared with these
 * same records.
 */
const ROWS = [conversationRow(1), conversationRow(2, { premium: 1 })];

/**
 * The given props are spread last and so win over the defaults: two rows, not loading, not empty
 * and not removable.
 */
function list(props: Record<string, unknown> = {}) {
  return mount(PersonList, {
    props: {
      title: 'Chats',
      lead: { icon: 'back', label: 'Back' },
      rows: ROWS,
      t,
      photo: 'me.jpg',
      price: 15,
      empty: false,
      loading: false,
      refresh: async () => {},
      ...props,
    },
    slots: { preview: ({ row }: { row: PersonSummary }) => h('span', { class: 'preview' }, row.name) },
    global: { stubs, provide: { [CTX as symbol]: ctx } },
  });
}

const row = (wrapper: ReturnType<typeof list>, id: number) =>
  wrapper.get(`.conversation-row[data-person="${id}"]`);
const item = (wrapper: ReturnType<typeof list>, id: number) => row(wrapper, id).get('.IonItem');

describe('rows that slide away', () => {
  it('offer a delete button per row, and a tap opens the row', async () => {
    const wrapper = list({ removable: true });
    expect(wrapper.findAll('.IonItemOption')).toHaveLength(2);
    await row(wrapper, 2).get('.IonItemOption').trigger('click');
    // One event carrying one argument, the whole record of the second row rather than its id.
    expect(wrapper.emitted('remove')).toEqual([[ROWS[1]]]);
    await item(wrapper, 1).trigger('click');
    expect(wrapper.emitted('open')).toEqual([[ROWS[0]]]);
  });

  it('answer a hold with the options, and the click that ends the hold opens nothing', async () => {
    const wrapper = list({ removable: true });
    await item(wrapper, 1).trigger('pointerdown', { clientX: 5, clientY: 5 });
    // The hold is reported while the pointer is still down; no `pointerup` is sent.
    vi.advanceTimersByTime(500);
    expect(wrapper.emitted('hold')).toEqual([[ROWS[0]]]);
    // The browser sends a click when the finger lifts after a hold. Letting it through would open
    // the chat behind the options just asked for.
    await item(wrapper, 1).trigger('click');
    expect(wrapper.emitted('open')).toBeUndefined();
  });
});

describe('rows that stay', () => {
  it('have no delete button, take no hold, and a tap after a long press still opens', async () => {
    const wrapper = list();
    expect(wrapper.find('.IonItemOption').exists()).toBe(false);
    expect(wrapper.find('.IonItemSliding').exists()).toBe(false);
    await item(wrapper, 1).trigger('pointerdown', { clientX: 5, clientY: 5 });
    // Twice the time that counts as a hold on removable rows, so a missing `hold` event is not a
    // matter of waiting too little.
    vi.advanceTimersByTime(1000);
    await item(wrapper, 1).trigger('click');
    expect(wrapper.emitted('hold')).toBeUndefined();
    expect(wrapper.emitted('open')).toEqual([[ROWS[0]]]);
  });
});

describe('what shows besides the rows', () => {
  it.each([
    ['nobody to list', { empty: true, rows: [] }, '.feature-panel'],
    ['the first answer awaited', { loading: true, rows: [] }, '.list-skeleton'],
    ['the list unreachable', { unreachable: true, rows: [] }, '.empty-state'],
  ])('%s: only its own panel', (_case, props, shown) => {
    const wrapper = list(props);
    const panels = ['.feature-panel', '.list-skeleton', '.empty-state'];
    // Comparing the filtered list checks both sides at once: the expected panel is there and the
    // other two are not.
    expect(panels.filter((panel) => wrapper.find(panel).exists())).toEqual([shown]);
  });

  it('keeps the rows it has, with no panel, while a refresh is loading or fails', () => {
    // Both flags are set together, and each would bring its own panel if there were no rows.
    const wrapper = list({ loading: true, unreachable: true });
    expect(wrapper.findAll('.conversation-row')).toHaveLength(2);
    expect(wrapper.find('.list-skeleton').exists()).toBe(false);
    expect(wrapper.find('.empty-state').exists()).toBe(false);
  });
});

describe('what each screen passes', () => {
  it('draws the badge, the look and the preview the screen gives', () => {
    const wrapper = list({
      // The record holds `premium` as an unknown type, so the screen's function turns it into a
      // number before comparing.
      premium: (person: { premium: unknown }) => Number(person.premium) === 1,
      look: (person: { id: number }) => ({ shown: person.id === 2, fresh: true }),
    });
    // `look` answers `shown: false` for row 1, which leaves its body out while the row itself
    // stays in the list.
    expect(row(wrapper, 1).find('.row-body').exists()).toBe(false);
    expect(row(wrapper, 2).get('.row-body').classes()).toContain('fresh');
    expect(row(wrapper, 2).get('.preview').text()).toBe('P2');
    expect(row(wrapper, 1).find('.premium-badge').exists()).toBe(false);
    expect(row(wrapper, 2).find('.premium-badge').exists()).toBe(true);
  });
});
