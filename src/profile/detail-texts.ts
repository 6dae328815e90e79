// Each detail's label and each choice's words, read by name: the texts check
// follows only literal names, so the map is written out.
import type { Detail, DetailName } from '../../contract/details';
import type { TextReader } from '../core/texts';

/** The label of each detail's row, as the profile viewer labels it. */
export const detailLabel = ({ text }: TextReader, name: DetailName): string =>
  ({
    relationship: () => text('relationshipStatus'),
    here_for: () => text('hereFor'),
    height: () => text('height'),
    body: () => text('bodyType'),
    eyes: () => text('eyeColor'),
    hair: () => text('hairColor'),
    education: () => text('education'),
    work: () => text('work'),
    smoking: () => text('smoking'),
    drinking: () => text('drinking'),
  })[name]();

/** Every choice of every choice detail, so a choice added to the rules without words fails the typecheck. */
type ChoiceWords = {
  [D in Detail as D extends { kind: 'choice' } ? D['name'] : never]: Record<
    D['choices'][number],
    () => string
  >;
};

/** A choice's words in the member's language; '' for a code that is no choice of the detail. */
export function choiceWords({ text }: TextReader, name: DetailName, code: string): string {
  const words: ChoiceWords = {
    relationship: {
      single: () => text('relationshipSingle'),
      separated: () => text('relationshipSeparated'),
      divorced: () => text('relationshipDivorced'),
      widowed: () => text('relationshipWidowed'),
      complicated: () => text('relationshipComplicated'),
    },
    here_for: {
      friendship: () => text('hereForFriendship'),
      chat: () => text('hereForChat'),
      dating: () => text('hereForDating'),
      serious: () => text('hereForSerious'),
    },
    body: {
      slim: () => text('bodySlim'),
      athletic: () => text('bodyAthletic'),
      average: () => text('bodyAverage'),
      curvy: () => text('bodyCurvy'),
    },
    eyes: {
      brown: () => text('eyesBrown'),
      blue: () => text('eyesBlue'),
      green: () => text('eyesGreen'),
      hazel: () => text('eyesHazel'),
      grey: () => text('eyesGrey'),
    },
    hair: {
      black: () => text('hairBlack'),
      brown: () => text('hairBrown'),
      blonde: () => text('hairBlonde'),
      red: () => text('hairRed'),
      grey: () => text('hairGrey'),
      bald: () => text('hairBald'),
    },
    education: {
      secondary: () => text('educationSecondary'),
      vocational: () => text('educationVocational'),
      university: () => text('educationUniversity'),
      masters: () => text('educationMasters'),
      doctorate: () => text('educationDoctorate'),
    },
    smoking: {
      never: () => text('smokingNever'),
      sometimes: () => text('smokingSometimes'),
      yes: () => text('smokingYes'),
    },
    drinking: {
      never: () => text('drinkingNever'),
      socially: () => text('drinkingSocially'),
      often: () => text('drinkingOften'),
    },
  };
  const choices = (words as Partial<Record<DetailName, Record<string, () => string>>>)[name];
  return choices && Object.hasOwn(choices, code) ? (choices[code]?.() ?? '') : '';
}
