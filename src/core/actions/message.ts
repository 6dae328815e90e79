import { type Id, id, queryString, text, wholeIn } from './encode';

/** What a chat can send through `appSendMessage`; photos go to the upload endpoint. */
export type OutgoingMessage =
  | { type: 'text'; text: string }
  | { type: 'gif'; address: string }
  | { type: 'gift'; icon: string; price: number };

/** A gift travels as a text message holding the gift's picture. */
export function giftMarkup(icon: string): string {
  text(icon, 'the gift icon', { empty: false });
  // A quote would end the attribute early and lose the picture.
  if (icon.includes('"')) throw new TypeError('the gift icon address holds a double quote');
  return `<img src="${icon}"/>`;
}

// Half of a character written as two (an emoji cut in two): a form body would carry a replacement
// character in its place, so the partner would read another text than the one written.
const LONE_HALF = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function wellFormed(value: string, what: string): string {
  if (LONE_HALF.test(value)) throw new TypeError(`${what} holds half of a character`);
  return value;
}

/** The `query` of `appSendMessage`. */
export function sendString(memberId: Id, receiverId: Id, message: OutgoingMessage): string {
  const from = id(memberId, 'the member id');
  const to = id(receiverId, 'the receiver id');
  switch (message.type) {
    case 'text':
      return queryString(
        from,
        to,
        wellFormed(text(message.text, 'the message', { empty: false }), 'the message'),
        'text',
      );
    case 'gif':
      return queryString(from, to, text(message.address, 'the GIF address', { empty: false }), 'image');
    case 'gift':
      return queryString(
        from,
        to,
        giftMarkup(message.icon),
        'gift',
        wholeIn(message.price, 'the gift price', 0, Number.MAX_SAFE_INTEGER),
      );
    default:
      throw new TypeError(`unknown message type ${JSON.stringify((message as { type: unknown }).type)}`);
  }
}
