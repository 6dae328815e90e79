import { reactive } from 'vue';
import { giftMarkup, type OutgoingMessage } from '../core/actions';
import type { Ctx } from '../core/context';
import { tellFailure } from '../core/failure';
import type { ChatMessage, Gift } from '../core/types';

interface GiftPickerHooks {
  /** The member's credits now. */
  credits(): number;
  /** The member's photo, for the credits store's header. */
  photo: string;
  post(message: OutgoingMessage, echo: ChatMessage): void;
  /** The picker closed after a send. */
  sent(): void;
}

/**
 * The gift strip and the overlay that asks before a gift goes: a gift the
 * member cannot pay for opens the credits store at its price instead.
 */
export function giftPicker(ctx: Ctx, hooks: GiftPickerHooks) {
  const { store, shell } = ctx;
  const state = reactive({
    shown: false,
    list: store.getObject<Gift[]>('gifts') ?? [],
    /** The overlay asking before the chosen gift is sent. */
    confirming: false,
    icon: '',
    price: 0,
  });

  return {
    state,
    /** A gift's name by its picture's address ("a rose"); undefined for a picture that is no gift. */
    name(icon: string): string | undefined {
      const gift = state.list.find((candidate) => candidate.icon === icon);
      if (!gift) return undefined;
      return typeof gift.name === 'string' && gift.name.trim() !== '' ? gift.name : shell.own('aGift');
    },
    /** A tap on a gift of the strip. */
    choose(icon: string, price: number): void {
      state.icon = icon;
      state.price = price;
      if (hooks.credits() < Number(price)) {
        shell.openCreditsModal(hooks.photo, { for: 'gift', price: Number(price) });
        return;
      }
      state.confirming = true;
    },
    /** The overlay's send button. */
    confirm(icon: string = state.icon, price: number = state.price): void {
      let markup: string;
      try {
        markup = giftMarkup(icon);
      } catch (error) {
        tellFailure(ctx, error);
        return;
      }
      hooks.post({ type: 'gift', icon, price: Number(price) }, { isMe: true, type: 'text', body: markup });
      state.shown = false;
      state.confirming = false;
      hooks.sent();
    },
    cancel(): void {
      state.confirming = false;
    },
  };
}

export type GiftPicker = ReturnType<typeof giftPicker>;
