import type { TextReader } from '../core/texts';
import type { ConversationRow } from '../core/types';

/** How a conversation row shows, by the state of its last message (`check_m`). */
interface RowLook {
  /** Name, time and preview show at all. */
  shown: boolean;
  /** The new-message style. */
  fresh: boolean;
  /** The small read-state picture: the other member's photo at this opacity, or none. */
  readPicture: 0.5 | 1 | undefined;
}

export function rowLook(checkM: unknown): RowLook {
  switch (Number(checkM)) {
    case 3:
      return { shown: true, fresh: true, readPicture: undefined };
    case 1:
      return { shown: true, fresh: false, readPicture: 0.5 };
    case 2:
      return { shown: true, fresh: false, readPicture: 1 };
    case 4:
      return { shown: true, fresh: false, readPicture: undefined };
    default:
      return { shown: false, fresh: false, readPicture: undefined };
  }
}

/** A text preview as plain text: real and escaped ("\n" typed out) line breaks show as blanks. */
export function plainPreview(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.replace(/\r\n|\n|\r|\\n/g, ' ');
}

/** The preview line of a row, or undefined where none shows. */
export function previewLine(
  row: Pick<ConversationRow, 'messageType' | 'lastWordMine' | 'last_m'>,
  t: TextReader,
  /** The words of a video call's row (4). */
  call = '',
): string | undefined {
  const type = Number(row.messageType);
  const mine = Number(row.lastWordMine);
  if (mine !== 0 && mine !== 1) return undefined;
  switch (type) {
    case 0:
      return plainPreview(row.last_m);
    case 1:
      return mine ? t.text('giftSent') : t.text('giftReceived');
    case 2:
      return mine ? t.text('gifSent') : t.text('gifReceived');
    case 3:
      return mine ? t.text('photoSent') : t.text('photoReceived');
    case 4:
      return call;
    default:
      return undefined;
  }
}
