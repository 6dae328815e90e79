// The profile details a member sets in the editor and the profile viewer lists
// under its labels, in the viewer's order: each one's name on the wire and what
// it takes. Both sides check a value by these rules; a choice travels and is
// kept as its code, worded by the text `detail_<name>_<code>` of `svne_lang`.

export type DetailKind = 'choice' | 'height' | 'text';

/** The detail at index `i` is entry `i + 1` of the profile record's `extended`. */
export const DETAILS = [
  {
    name: 'relationship',
    kind: 'choice',
    choices: ['single', 'separated', 'divorced', 'widowed', 'complicated'],
  },
  { name: 'here_for', kind: 'choice', choices: ['friendship', 'chat', 'dating', 'serious'] },
  { name: 'height', kind: 'height', choices: [] },
  { name: 'body', kind: 'choice', choices: ['slim', 'athletic', 'average', 'curvy'] },
  { name: 'eyes', kind: 'choice', choices: ['brown', 'blue', 'green', 'hazel', 'grey'] },
  { name: 'hair', kind: 'choice', choices: ['black', 'brown', 'blonde', 'red', 'grey', 'bald'] },
  {
    name: 'education',
    kind: 'choice',
    choices: ['secondary', 'vocational', 'university', 'masters', 'doctorate'],
  },
  { name: 'work', kind: 'text', choices: [] },
  { name: 'smoking', kind: 'choice', choices: ['never', 'sometimes', 'yes'] },
  { name: 'drinking', kind: 'choice', choices: ['never', 'socially', 'often'] },
] as const satisfies readonly { name: string; kind: DetailKind; choices: readonly string[] }[];

export type Detail = (typeof DETAILS)[number];
export type DetailName = Detail['name'];
export const DETAIL_NAMES: readonly DetailName[] = DETAILS.map((detail) => detail.name);

/** A height a person may have, in whole cm. */
export const HEIGHT_CM = { min: 120, max: 230 } as const;
export const WORK_MAX = 60;
export const INTERESTS_MAX = 10;
export const INTEREST_MAX = 30;

/** The `svne_lang` key that words a choice. */
export const choiceKey = (detail: DetailName, code: string): string => `detail_${detail}_${code}`;

/** Every key the choices are worded by. */
export const CHOICE_KEYS: string[] = DETAILS.flatMap((detail) =>
  detail.choices.map((code: string) => choiceKey(detail.name, code)),
);

/** Every detail unset: what a record without details means. */
export function noDetails(): Record<DetailName, string> {
  return Object.fromEntries(DETAIL_NAMES.map((name) => [name, ''])) as Record<DetailName, string>;
}

/** The member record's `details` as the editor holds them; anything that is not a text counts as unset. */
export function detailsOf(record: unknown): Record<DetailName, string> {
  const details = noDetails();
  if (typeof record !== 'object' || record === null) return details;
  for (const name of DETAIL_NAMES) {
    const value = (record as Record<string, unknown>)[name];
    if (typeof value === 'string' || typeof value === 'number') details[name] = String(value);
  }
  return details;
}

/** A height field's text as whole cm: '' clears, `undefined` is no height at all. */
export function heightValue(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  if (!/^\d{3}$/.test(trimmed)) return undefined;
  const cm = Number(trimmed);
  return cm >= HEIGHT_CM.min && cm <= HEIGHT_CM.max ? String(cm) : undefined;
}

/** Two interests are one when they differ only in case. */
export const sameInterest = (a: string, b: string) => a.toLocaleLowerCase() === b.toLocaleLowerCase();

/** Whether `list` holds `interest` already, in any case. */
export const holdsInterest = (list: readonly string[], interest: string): boolean =>
  list.some((held) => sameInterest(held, interest));

/** Ideas for interests from a comma-separated text, less those the member holds. */
export function interestIdeas(text: string, held: readonly string[]): string[] {
  const ideas = text
    .split(',')
    .map((idea) => idea.trim())
    .filter((idea) => idea !== '' && [...idea].length <= INTEREST_MAX);
  return ideas.filter(
    (idea, index) => !holdsInterest(held, idea) && !holdsInterest(ideas.slice(0, index), idea),
  );
}

/** One line, no control characters: what the service takes for work and an interest. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
const ONE_LINE = /^[^\u0000-\u001f\u007f]*$/;

/** A detail's value as the service takes it ('' clears), or a RangeError naming what is wrong. */
export function detailValue(name: DetailName, value: string): string {
  const detail = DETAILS.find((each) => each.name === name);
  if (!detail) throw new RangeError(`there is no detail ${JSON.stringify(name)}`);
  const trimmed = value.trim();
  if (trimmed === '') return '';
  if (detail.kind === 'choice' && !(detail.choices as readonly string[]).includes(trimmed)) {
    throw new RangeError(
      `the ${name} must be one of ${detail.choices.join(', ')}, got ${JSON.stringify(value)}`,
    );
  }
  if (detail.kind === 'height' && heightValue(trimmed) === undefined) {
    throw new RangeError(
      `the height must be whole cm from ${HEIGHT_CM.min} to ${HEIGHT_CM.max}, got ${JSON.stringify(value)}`,
    );
  }
  if (detail.kind === 'text' && ([...trimmed].length > WORK_MAX || !ONE_LINE.test(trimmed))) {
    throw new RangeError(`the ${name} must be one line of at most ${WORK_MAX} characters`);
  }
  return detail.kind === 'height' ? String(Number(trimmed)) : trimmed;
}

/** An interest as the service takes it: trimmed, one line of 1 to `INTEREST_MAX` characters. */
export function interestValue(value: string): string {
  const trimmed = value.trim();
  const length = [...trimmed].length;
  if (length < 1 || length > INTEREST_MAX || !ONE_LINE.test(trimmed)) {
    throw new RangeError(
      `an interest must be one line of 1 to ${INTEREST_MAX} characters, got ${JSON.stringify(value)}`,
    );
  }
  return trimmed;
}
