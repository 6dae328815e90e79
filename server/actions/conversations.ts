// Query actions of conversations: sending, the daily chat allowance, deleting a
// conversation for one side, and the new-message flag.

import { giftMarkup } from '../../contract';
import { giftIcon, isBelow, richTextImagePrefixes } from '../config/addresses';
import { GIFTS, PRICES } from '../config/catalogue';
import type { Settings } from '../config/settings';
import type { MessageKind } from '../db/schema';
import { findMemberById } from '../domain/members';
import {
  buyDailyChat,
  chatAllowance,
  countChatDay,
  deliverMessage,
  hasUnread,
  hideConversation,
  photosBothDeleted,
} from '../domain/messages';
import { latestMatches } from '../domain/people';
import { badRequest, notFound } from '../http/errors';
import { defineAction } from '../http/wire';
import { removeMediaFiles } from '../media/serve';
import type { Refusal } from '../texts/messages';
import { raiseMessage } from './chat';
import {
  actingMember,
  freeTextFields,
  memberFields,
  parseChoice,
  parseId,
  parseText,
  parseWhole,
} from './query-fields';
import { paying, sessionMember, userAnswer } from './shared';

export const TEXT_MESSAGE_MAX = 5000;
const GIF_ADDRESS_MAX = 2048;

interface SendString {
  member: string;
  receiver: string;
  body: string;
  type: string;
  price?: string;
}

/**
 * `id,receiver,body…,type[,price]`: the type is the last field, except for a
 * gift, whose price follows it. The body keeps every comma it holds.
 */
export function parseSendString(query: string): SendString {
  const parts = query.split(',');
  const priced =
    parts.length >= 5 && /^\d+$/.test(parts[parts.length - 1] ?? '') && parts[parts.length - 2] === 'gift';
  if (priced) {
    const fields = freeTextFields(query, ['member', 'receiver'] as const, 'body', ['type', 'price'] as const);
    return {
      member: fields.member,
      receiver: fields.receiver,
      body: fields.text,
      type: fields.type,
      price: fields.price,
    };
  }
  const fields = freeTextFields(query, ['member', 'receiver'] as const, 'body', ['type'] as const);
  return { member: fields.member, receiver: fields.receiver, body: fields.text, type: fields.type };
}

interface Content {
  kind: MessageKind;
  body: string;
  price: number;
}

// A tag and what follows its name up to its end (or the end of the text).
const TAG = /<([a-zA-Z][^\s/>]*)([^>]*)>?/g;
// Elements that fetch or run what they hold even without an attribute (a style sheet's imports).
const LOADING_TAGS = new Set([
  'style',
  'link',
  'meta',
  'base',
  'script',
  'iframe',
  'frame',
  'object',
  'embed',
  'svg',
  'math',
  'template',
]);
const TRUSTED_IMAGE = /^[\s/]+src\s*=\s*(?:"([^"<>&\\]*)"|'([^'<>&\\]*)')[\s/]*$/i;

/**
 * The partner's app shows a text as rich text, so markup in it could make that
 * app fetch an address as soon as the chat is open (telling its owner who read
 * the message, and when). Tags without attribute values load nothing; the one
 * tag with a value that passes is an image whose source lies in the media
 * store or among the gift pictures.
 */
function richTextProblem(text: string, settings: Pick<Settings, 'publicUrl'>): Refusal | undefined {
  const trusted = richTextImagePrefixes(settings);
  for (const [, name = '', rest = ''] of text.matchAll(TAG)) {
    if (!rest.includes('=') && !LOADING_TAGS.has(name.toLowerCase())) continue;
    const image = name.toLowerCase() === 'img' ? TRUSTED_IMAGE.exec(rest) : null;
    const source = image?.[1] ?? image?.[2];
    if (source === undefined || !isBelow(source, trusted)) {
      return 'foreignMarkup';
    }
  }
  return undefined;
}

/** What a send string asks to store, checked. */
function messageContent(sent: SendString, settings: Pick<Settings, 'publicUrl' | 'gifHosts'>): Content {
  const type = parseChoice(sent.type, 'messageType', ['text', 'image', 'gift'] as const);
  if (type === 'text') {
    const body = parseText(sent.body, 'message', { min: 1, max: TEXT_MESSAGE_MAX });
    const problem = richTextProblem(body, settings);
    if (problem) throw badRequest(problem);
    return { kind: 'text', body, price: 0 };
  }
  if (type === 'image') {
    const address = parseText(sent.body, 'gifAddress', { min: 1, max: GIF_ADDRESS_MAX });
    // It becomes an image address in the partner's chat: a plain web address of the GIF provider.
    if (!/^https?:\/\/[^\s"'<>`\\]+$/i.test(address) || !isBelow(address, settings.gifHosts)) {
      throw badRequest('gifSource');
    }
    return { kind: 'gif', body: address, price: 0 };
  }
  if (sent.price === undefined) throw badRequest('giftPriceMissing');
  const price = parseWhole(sent.price, 'giftPrice', 0, 1_000_000);
  const gift = GIFTS.find((candidate) => giftMarkup(giftIcon(settings, candidate.name)) === sent.body);
  if (!gift) throw badRequest('giftUnknown');
  if (gift.price !== price) {
    throw badRequest('giftPrice', { price: gift.price, asked: price });
  }
  return { kind: 'gift', body: sent.body, price: gift.price };
}

export const conversationActions = [
  defineAction({
    family: 'Query',
    action: 'appCheckNewNotificationsFlag',
    auth: 'required',
    async handler({ params, memberId, db }) {
      memberFields(params.query, memberId, ['member'] as const);
      // `matched` (the newest matches) lets a client tell of a match the other side completed.
      const [newNotis, matched] = await Promise.all([hasUnread(db, memberId), latestMatches(db, memberId)]);
      return { newNotis, matched };
    },
  }),

  defineAction({
    family: 'Query',
    action: 'appSendMessage',
    auth: 'required',
    paced: 'messages',
    idempotent: true,
    async handler({ params, memberId, db, settings, now, live }) {
      const sent = parseSendString(params.query);
      actingMember(sent.member, memberId);
      const receiverId = parseId(sent.receiver, 'receiverId');
      if (receiverId === memberId) throw badRequest('writeSelf');
      const content = messageContent(sent, settings);
      const [sender, receiver] = await Promise.all([
        sessionMember(db, memberId),
        findMemberById(db, receiverId),
      ]);
      if (!receiver) throw notFound('noMemberToWrite', { id: receiverId });
      const id = await paying(content.price, 'giftCredits', () =>
        deliverMessage(db, { sender, receiverId, ...content }, now),
      );
      await raiseMessage(live, db, settings, {
        id,
        senderId: memberId,
        receiverId,
        kind: content.kind,
        body: content.body,
        at: now,
      });
      return { id };
    },
  }),

  defineAction({
    family: 'Query',
    action: 'today',
    auth: 'required',
    async handler({ params, memberId, db, now }) {
      memberFields(params.query, memberId, ['member'] as const);
      // Marks the day as one the member chatted on; the count itself moves only
      // when a message starts a new conversation, so repeating this costs nothing.
      await countChatDay(db, memberId, now, {});
      const member = await findMemberById(db, memberId);
      return member ? { ...(await chatAllowance(db, member, now)) } : {};
    },
  }),

  defineAction({
    family: 'Query',
    action: 'appChat_limit',
    auth: 'required',
    writes: true,
    idempotent: true,
    async handler({ params, memberId, db, settings, now }) {
      const fields = memberFields(params.query, memberId, ['member', 'price'] as const);
      const price = parseWhole(fields.price, 'chatPrice', 0, 1_000_000);
      // The charge is the service's price; a client showing another one is out of date.
      if (price !== PRICES.chat) {
        throw badRequest('chatPrice', { price: PRICES.chat, asked: price });
      }
      await paying(PRICES.chat, 'chatCredits', () => buyDailyChat(db, memberId, now));
      return userAnswer(db, memberId, settings, now);
    },
  }),

  defineAction({
    family: 'Query',
    action: 'appDel_conv',
    auth: 'required',
    writes: true,
    async handler({ params, memberId, db, settings, live }) {
      const fields = memberFields(params.query, memberId, ['member', 'other'] as const);
      const otherId = parseId(fields.other, 'otherMember');
      if (otherId === memberId) throw badRequest('conversationSelf');
      await hideConversation(db, memberId, otherId);
      // The member's other devices drop the row too.
      live.send(memberId, 'conversations', { with: otherId, row: null });
      // Photos neither of the two will see again go; the upload store keeps a thumbnail beside each.
      const gone = await photosBothDeleted(db, memberId, otherId);
      await removeMediaFiles(
        settings,
        gone.flatMap((path) => [path, path.replace(/\.jpg$/, '.thumb.jpg')]),
      );
      return {};
    },
  }),
];
