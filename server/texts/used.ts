import { type ListName, TEXTS } from '../../contract/texts';

// Every index and key the client reads, from the client's map of named texts. The client
// never checks a table's length, so each of these must hold a real text in every language file.
export const usedTexts: Record<ListName, number[]> & { svne_lang: string[] } = {
  alang: [],
  lang: [],
  tlang: [],
  svne_lang: [],
};

for (const [table, at] of Object.values(TEXTS)) {
  if (table === 'svne_lang') usedTexts.svne_lang.push(at);
  else usedTexts[table].push(at);
}
for (const list of [usedTexts.alang, usedTexts.lang, usedTexts.tlang]) list.sort((a, b) => a - b);
usedTexts.svne_lang.sort();
