// A video call's entry in the chat, in words: "Video call, 3 min", "Missed video call".
import { readCallEntry } from '../../contract/calls';
import { fillOwn, type OwnKey } from '../core/own-texts';

/** `mine`: the member made the call, so one not answered is theirs unanswered, not missed. */
export function callEntryText(own: (key: OwnKey) => string, body: string, mine = false): string {
  const entry = readCallEntry(body);
  if (!entry.answered) return own(mine ? 'callEntryUnanswered' : 'callEntryMissed');
  if (entry.seconds < 60) return fillOwn(own('callEntrySeconds'), { seconds: entry.seconds });
  return fillOwn(own('callEntryMinutes'), { minutes: Math.round(entry.seconds / 60) });
}
