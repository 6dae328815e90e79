// Everything the demo members are made of: places, names and the words of their profiles.

export interface City {
  /**
   * Place names as plain text; the coordinates beside them are written out by hand, so a changed
   * city needs new ones.
   */
  name: string;
  country: string;
  /**
   * Signed decimal degrees, north positive.
   */
  latitude: number;
  /**
   * East of Greenwich is positive, west negative: Lisbon has -9.1393, Berlin 13.405.
   */
  longitude: number;
  /** Share of the demo members living there. */
  weight: number;
}

/**
 * The weights add up to 100 (30 + 5 × 14), so each reads as a percentage: of 300 members about 90
 * would live in Lisbon and 42 in each other city. A new city shifts every share unless the others
 * give way.
 */
export const CITIES: readonly City[] = [
  { name: 'Lisbon', country: 'Portugal', latitude: 38.7223, longitude: -9.1393, weight: 30 },
  { name: 'Porto', country: 'Portugal', latitude: 41.1579, longitude: -8.6291, weight: 14 },
  { name: 'Madrid', country: 'Spain', latitude: 40.4168, longitude: -3.7038, weight: 14 },
  { name: 'Barcelona', country: 'Spain', latitude: 41.3874, longitude: 2.1686, weight: 14 },
  { name: 'London', country: 'United Kingdom', latitude: 51.5072, longitude: -0.1276, weight: 14 },
  { name: 'Berlin', country: 'Germany', latitude: 52.52, longitude: 13.405, weight: 14 },
];

/**
 * 40 different names, none of them also in `WOMEN`. Some carry accents, so text derived from a
 * name can't count on plain ASCII.
 */
export const MEN = [
  'Afonso',
  'Alex',
  'Bruno',
  'Carlos',
  'Daniel',
  'David',
  'Diogo',
  'Eduardo',
  'Felix',
  'Francisco',
  'Gonçalo',
  'Hugo',
  'Ivan',
  'Jakob',
  'James',
  'João',
  'Jonas',
  'Jorge',
  'Leon',
  'Liam',
  'Lucas',
  'Luís',
  'Marco',
  'Mateo',
  'Miguel',
  'Nuno',
  'Oliver',
  'Pablo',
  'Paul',
  'Pedro',
  'Rafael',
  'Ricardo',
  'Rui',
  'Samuel',
  'Sergio',
  'Theo',
  'Tiago',
  'Tom',
  'Vasco',
  'Xavier',
];

/**
 * 36 names, four fewer than `MEN`: an index drawn for that list can run past the end of this one.
 * Together they make 76, so 300 members have to share first names.
 */
export const WOMEN = [
  'Ana',
  'Beatriz',
  'Carla',
  'Carmen',
  'Chloe',
  'Clara',
  'Daniela',
  'Elena',
  'Emma',
  'Eva',
  'Filipa',
  'Greta',
  'Hannah',
  'Inês',
  'Isabel',
  'Joana',
  'Julia',
  'Laura',
  'Lea',
  'Leonor',
  'Lucía',
  'Maria',
  'Marta',
  'Mia',
  'Nora',
  'Olivia',
  'Paula',
  'Rita',
  'Rosa',
  'Sara',
  'Sofia',
  'Sophie',
  'Teresa',
  'Valentina',
  'Vera',
  'Zoe',
];

/**
 * Complete sentences with their own full stop. One opening, one middle and one ending make 10 × 8
 * × 6 = 480 different combinations.
 */
export const BIO_OPENINGS = [
  'Coffee first, plans later.',
  'Weekend hiker, weekday planner.',
  'I collect vinyl and bad puns.',
  'New in town and curious about everything.',
  'Happiest near the sea.',
  'Part-time cook, full-time eater.',
  'Looking for someone to share long walks and longer talks.',
  'I believe in sunsets, good books and second breakfasts.',
  'Fluent in sarcasm, learning Italian.',
  'Runner, reader, occasional painter.',
];

/**
 * These have no closing punctuation, unlike the openings, so a text that goes on after one needs a
 * full stop added.
 */
export const BIO_MIDDLES = [
  'Ask me about my last trip',
  'I can recommend a bakery in every neighbourhood',
  'My plants are thriving, mostly',
  'I will beat you at board games',
  'I make a very decent risotto',
  'Concerts, markets and rooftop views are my thing',
  'Sundays are for the flea market',
  'I am always up for a day trip',
];

export const BIO_ENDINGS = [
  'Say hi!',
  'Tell me your favourite song.',
  'Bonus points for dog photos.',
  'Let’s find the best pastel de nata together.',
  'No small talk, just good stories.',
  '',
];

/**
 * 30 different entries, the upper limit for a draw without repeats.
 */
export const INTERESTS = [
  'Travel',
  'Hiking',
  'Cooking',
  'Music',
  'Concerts',
  'Photography',
  'Books',
  'Cinema',
  'Yoga',
  'Running',
  'Cycling',
  'Surfing',
  'Swimming',
  'Dancing',
  'Painting',
  'Board games',
  'Video games',
  'Coffee',
  'Wine',
  'Football',
  'Tennis',
  'Climbing',
  'Gardening',
  'Dogs',
  'Cats',
  'Theatre',
  'Museums',
  'Languages',
  'Design',
  'Volunteering',
];

/** What demo members work as. */
export const WORK = [
  'Designer',
  'Nurse',
  'Engineer',
  'Teacher',
  'Chef',
  'Student',
  'Musician',
  'Architect',
  'Lawyer',
  'Barista',
];

/**
 * Tied by position to the first four `REPLIES`, so a line added or moved here needs the same
 * change there.
 */
export const OPENING_LINES = [
  'Hi! Your photos from the coast look amazing.',
  'Hey, how is your week going?',
  'Hello! Fellow coffee lover here.',
  'Hi there, we seem to like the same music.',
];

/**
 * The first four answer the opening line at the same index: number 2 asks for a favourite place,
 * after the coffee lover's greeting. The last two fit any of these talks, an invitation and its
 * answer, and make sense only in this order.
 */
export const REPLIES = [
  'Thanks! It was a great trip. Have you been there?',
  'Pretty good, busy but good. Yours?',
  'Ha, what is your favourite place for one?',
  'Nice! Who have you seen live lately?',
  'Would you like to grab a drink this week?',
  'That sounds great, Thursday?',
];
