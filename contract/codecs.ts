// How values are written on the wire: the `query` of the Query family, the send
// string of `appSendMessage` and the markup a gift travels as. Each encoder
// refuses a value the service would not take, before anything is sent.

/** Ids travel as whole numbers; the client may hold them as text. */
export type Id = number | string;

export type Field = string | number;

/**
 * Joins the fields of a `query` with single commas. Nothing is trimmed,
 * quoted or escaped: the service tells free text apart by the fixed fields
 * around it.
 */
export function queryString(...fields: Field[]): string {
  return fields
    .map((field, place) => {
      if (typeof field === 'number' && !Number.isFinite(field)) {
        throw new TypeError(`query field ${place + 1} is not a number: ${field}`);
      }
      if (typeof field !== 'number' && typeof field !== 'string') {
        throw new TypeError(`query field ${place + 1} is missing`);
      }
      return String(field);
    })
    .join(',');
}

/** An id written as the service reads it. */
export function id(value: unknown, what: string): string {
  const text = typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? String(value) : value;
  if (typeof text !== 'string' || !/^\d+$/.test(text)) {
    throw new TypeError(`${what} must be a whole number, got ${JSON.stringify(value)}`);
  }
  return text;
}

export function wholeIn(value: unknown, what: string, low: number, high: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < low || value > high) {
    throw new RangeError(
      `${what} must be a whole number from ${low} to ${high}, got ${JSON.stringify(value)}`,
    );
  }
  return value;
}

export function text(value: unknown, what: string, { empty = true } = {}): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be text, got ${typeof value}`);
  if (!empty && value === '') throw new TypeError(`${what} is empty`);
  return value;
}

/** What a chat can send through `appSendMessage`; photos go to the upload endpoint. */
export type OutgoingMessage =
  | { type: 'text'; text: string }
  | { type: 'gif'; address: string }
  | { type: 'gift'; icon: string; price: number };

/** A gift travels as a text message holding the gift's picture: the only markup the service vouches for. */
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

/**
 * The `query` of `appSendMessage`: `id,receiver,body…,type[,price]`. The type is
 * the last field, except for a gift, whose price follows it; the body keeps every comma it holds.
 */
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
