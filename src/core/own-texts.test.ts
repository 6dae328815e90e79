/*
 * Checks the client's fixed wording from three sides: the language picked for a device tag, the
 * agreement of the English and Spanish tables, and the places where the texts come out. For the
 * last it calls the functions that use them, from the failure notice to the shell and the plain
 * alert, each with a device language of its own.
 */
import { describe, expect, it } from 'vitest';
import { flatten, wordingMismatches } from '../../server/texts/parity';
import { termsLine } from '../onboarding/register';
import { failureText } from './failure';
import { languageOf, OWN_TEXTS } from './own-texts';
import { RULE_WORDING } from './rules';
import { ratingSettings } from './startup';
import { fakePlatform, testCtx } from './testing';
import { deferredUi, type Overlays } from './ui';

describe('the client’s own texts', () => {
  it.each([
    ['es', 'es'],
    ['es-MX', 'es'],
    ['es_ES', 'es'],
    ['ES', 'es'],
    ['en-US', 'en'],
    ['pt-BR', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('take %j as %s', (tag, language) => {
    expect(languageOf(tag)).toBe(language);
  });

  it.each([
    ['own labels and notices', OWN_TEXTS],
    ['the name and password rules', RULE_WORDING],
  ])('word %s in Spanish as in English, with the same placeholders', (_name, wording) => {
    // Comparing with an empty list makes a failure print the mismatches themselves.
    expect(wordingMismatches(flatten(wording.en), flatten(wording.es), ['en', 'es'])).toEqual([]);
  });

  it('follow the device language everywhere they are fixed', () => {
    // Failure texts are compared with the table, so rewording them breaks nothing here; the rating
    // labels below are literals and must change with their wording.
    expect(failureText('es-AR')).toBe(OWN_TEXTS.es.failure);
    expect(failureText('de-DE')).toBe(OWN_TEXTS.en.failure);
    expect(termsLine('https://svc.test/', 'es_ES').terms.address).toBe('https://svc.test/es/terms');
    expect(ratingSettings('es-MX', '', '').texts.rateButtonLabel).toBe('Votar');
    expect(ratingSettings('en-GB', '', '').texts.rateButtonLabel).toBe('Rate It Now');
  });

  it('reach the layouts through the shell in the device language', () => {
    const { ctx } = testCtx(() => new Response('{}'), fakePlatform({ language: () => 'es-CO' }));
    expect(ctx.shell.own('close')).toBe('Cerrar');
  });

  it('give a plain alert its button in the device language unless the caller names one', async () => {
    const buttons: Array<string | undefined> = [];
    // Only alert is stubbed, as the case calls nothing else; it records the button it is handed.
    const overlays = { alert: async ({ button }: { button?: string }) => void buttons.push(button) };
    const ui = deferredUi(
      async () => overlays as unknown as Overlays,
      document,
      () => 'es-ES',
    );
    await ui.alert({ message: 'x' });
    await ui.alert({ message: 'x', button: 'Vale' });
    // The first alert named no button and got the Spanish one; "Vale" passed through unchanged.
    expect(buttons).toEqual(['Aceptar', 'Vale']);
  });
});
