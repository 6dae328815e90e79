import { computed, reactive } from 'vue';
import type { OutgoingMessage } from '../core/actions';
import { logSendError } from '../core/http';
import type { ImageCheck } from '../core/trusted';
import type { ChatMessage } from '../core/types';
import type { ChatVisit } from './chat-visit';
import { type GifItem, type GifSearch, gifAddress, gifTitle } from './gifs';

/** The GIF search waits for this pause in typing. */
const GIF_PAUSE_MS = 500;

interface GifPickerHooks {
  /** Sends the chosen GIF as a message. */
  post(message: OutgoingMessage, echo: ChatMessage): void;
  /** The picker closed after a send. */
  sent(): void;
}

/**
 * The GIF strip above the chat's footer: trending GIFs at first, a search
 * once the member pauses in typing, and only GIFs from trusted places.
 */
export function gifPicker(visit: ChatVisit, gifs: GifSearch, trusted: ImageCheck, hooks: GifPickerHooks) {
  const state = reactive({
    shown: false,
    loading: false,
    items: [] as GifItem[],
    query: '',
  });
  const strip = computed(() =>
    state.items
      .map((item) => ({ address: gifAddress(item), title: gifTitle(item) }))
      .filter((item) => trusted(item.address)),
  );
  /** The titles of the GIFs listed in this visit, by address: a GIF in the chat reads as its title. */
  const titles = new Map<string, string>();
  function listed(list: GifItem[]): GifItem[] {
    for (const item of list) {
      const title = gifTitle(item);
      if (title !== '') titles.set(gifAddress(item), title);
    }
    return list;
  }
  let pause: unknown;

  function trending(): void {
    gifs.trending().then((list) => {
      if (!visit.left) state.items = listed(list);
    }, logSendError);
  }

  /** The search field's text after a pause in typing. */
  function search(query: string): void {
    if (query === '') {
      trending();
      return;
    }
    state.loading = true;
    state.items = [];
    gifs.search(query).then((list) => {
      if (visit.left) return;
      state.items = listed(list);
      state.loading = false;
    }, logSendError);
  }

  return {
    state,
    strip,
    trending,
    search,
    /** Every keystroke in the search field; the search waits for a pause. */
    typed(value: string): void {
      state.query = value;
      if (pause !== undefined) visit.cancel(pause);
      pause = visit.later(() => {
        pause = undefined;
        search(value);
      }, GIF_PAUSE_MS);
    },
    /** The title of a GIF shown in this visit, if it had one. */
    title: (address: string): string | undefined => titles.get(address),
    send(address: string): void {
      hooks.post({ type: 'gif', address }, { isMe: true, type: 'image', body: address });
      state.shown = false;
      hooks.sent();
    },
  };
}

export type GifPicker = ReturnType<typeof gifPicker>;
