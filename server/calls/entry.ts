// A call's chat entry in words, where the service itself shows it (the matches screen's preview).
import { readCallEntry } from '../../contract/calls';
import { fill, type Language } from '../http/language';
import { wordingOf } from '../texts/messages';

const WORDS = wordingOf('calls');

export function callEntryText(language: Language, body: string): string {
  const words = WORDS[language];
  const entry = readCallEntry(body);
  if (!entry.answered) return words.missed;
  if (entry.seconds < 60) return fill(words.seconds, { seconds: entry.seconds });
  return fill(words.minutes, { minutes: Math.round(entry.seconds / 60) });
}
