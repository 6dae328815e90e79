// The privacy policy and the terms of use, at the addresses the client opens:
// index.php?page=pp and ?page=tac from the search settings, and
// <language>/privacy and <language>/terms from the registration screen.
// Spanish for a language that starts with "es", English for any other.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { html, type Markup, sendPage } from '../http/html';
import { fill, type Language, languageOf, requestLanguage } from '../http/language';
import { SERVICE_NAME } from '../http/payload';
import { wordingOf } from '../texts/messages';
import { PRIVACY_ES, TERMS_ES } from './legal-es';

/**
 * These two words are also the last part of the address, the keys of BODIES and the title keys in
 * the catalogue, so renaming one touches all of these.
 */
type Legal = 'privacy' | 'terms';

/**
 * Shared by both English documents; the Spanish ones carry their own date in legal-es.ts.
 */
const UPDATED = '1 December 2025';

/**
 * Page content without the surrounding html element or title, which sendPage adds. The Spanish
 * version must keep the same number of h2 sections, seven at present, or the test that compares
 * them fails.
 */
const PRIVACY = html`
<h1>${SERVICE_NAME} privacy policy</h1>
<p class="muted">Last changed ${UPDATED}</p>
<p>${SERVICE_NAME} helps people meet others nearby. To do that it has to keep some facts about you. This notice
says which, why, and what you can do about it.</p>

<h2>What we keep</h2>
<ul>
  <li><strong>Your account:</strong> name, e-mail address, birthday, gender, the genders you look for and a
    scrambled form of your password (we never keep the password itself).</li>
  <li><strong>Your profile:</strong> the photos you upload, your biography and the search settings you choose
    (place, distance, age range).</li>
  <li><strong>Your place:</strong> the city and country you pick, and their map position, so that we can show you
    people near it. We do not track where your phone is.</li>
  <li><strong>What you do here:</strong> likes and passes, matches, visits, blocks, messages, gifts, and when you
    were last active.</li>
  <li><strong>Purchases:</strong> which package you bought, when and for how much. Card and phone details stay
    with the payment service; we never see them.</li>
  <li><strong>Your device:</strong> a push notice id, if you allow notices, and the app's version.</li>
</ul>

<h2>Photos</h2>
<p>Every photo is read again and stored as a new picture when you upload it. Camera details and the position
where a photo was taken are removed on the way in. New profile photos may be checked by a person before
others can see them.</p>

<h2>Why we keep it</h2>
<p>To run the service you asked for: showing your profile to people who may like it, showing you people who
match what you look for, delivering messages, and adding what you buy to your account. We also use it to keep
the service safe, for example to act on reports and blocks.</p>

<h2>Who sees it</h2>
<p>Other members see your profile: name, age, city, photos that have been approved and your biography. Only
the person you write to sees your messages. We do not sell your data and we do not share it for advertising.
Payment services learn what they need to take a payment.</p>

<h2>How long we keep it</h2>
<p>As long as you have an account. When you delete your account, your profile, photos and messages are deleted
with it. Records of payments are kept for as long as the law asks us to.</p>

<h2>Your choices</h2>
<ul>
  <li>Change your profile, photos and search settings in the app at any time.</li>
  <li>Turn match and message notices on or off in the search settings.</li>
  <li>Block anyone: neither of you will see the other again.</li>
  <li>Delete your account from the profile editor.</li>
  <li>Ask us for a copy of what we keep about you, or to correct it, by writing to the support address below.</li>
</ul>

<h2>Contact</h2>
<p>Questions about this notice: support@sorvane.example.</p>
`;

/**
 * Fixed text like the policy, with eight h2 sections mirrored in TERMS_ES. A rule changed here
 * needs the same change there, since nothing but the number of sections is compared.
 */
const TERMS = html`
<h1>${SERVICE_NAME} terms of use</h1>
<p class="muted">Last changed ${UPDATED}</p>
<p>These terms are the agreement between you and ${SERVICE_NAME}. By creating an account you accept them.</p>

<h2>Who may join</h2>
<p>You must be at least 18 years old, and you may hold one account only. Everything in your profile must be
true and about you.</p>

<h2>How to behave</h2>
<ul>
  <li>Be respectful. Harassment, threats, hate and pressure of any kind are not allowed.</li>
  <li>Only upload photos of yourself that you have the right to share. No nudity, no photos of other people
    without their consent, no photos of children.</li>
  <li>No advertising, spam, scams or requests for money.</li>
  <li>Do not try to get around blocks, limits or the moderation of photos.</li>
</ul>
<p>We may remove content, limit an account or close it when these rules are broken.</p>

<h2>Credits and premium</h2>
<p>Credits pay for gifts, spotlight places and extra daily chats. Premium membership runs for the number of
days you bought. Prices are shown before you pay. Credits have no cash value, cannot be exchanged or moved to
another account, and end when the account is deleted. A purchase is added to your account once the payment
service confirms it.</p>

<h2>Your content</h2>
<p>You keep the rights to what you post. You allow us to store and show it to other members so that the service
can work, for as long as it stays in your account.</p>

<h2>Meeting people</h2>
<p>We do not check members' backgrounds. Meet in public places, tell a friend where you go, and never send
money to someone you met here. Report anyone who makes you feel unsafe.</p>

<h2>The service</h2>
<p>We work to keep ${SERVICE_NAME} running, but we cannot promise that it is never interrupted. We may change
features and these terms; when a change matters, we tell you in the app before it applies.</p>

<h2>Ending</h2>
<p>You can delete your account at any time from the profile editor.</p>

<h2>Contact</h2>
<p>support@sorvane.example</p>
`;

// The documents themselves are markup, one file per language; their titles are in the catalogue.
const BODIES: Record<Language, Record<Legal, Markup>> = {
  en: { privacy: PRIVACY, terms: TERMS },
  es: { privacy: PRIVACY_ES, terms: TERMS_ES },
};

/**
 * Holds the two document titles and the wording of the not-found page in each language.
 */
const LEGAL_TEXTS = wordingOf('legal');

/**
 * Tests the shape of a language tag, not whether the service speaks it. "es", "es_AR" and "es-MX"
 * pass, and so does "pt", which then gets English; "xx-long" and an empty string fail and lead to
 * a 404.
 */
const LANGUAGE = /^[a-z]{2}(?:[-_][a-z]{2})?$/i;

/** `pp`, `tac`, or either with a language suffix (`pp_es`, `tac-en`). */
function pageOf(name: string | undefined): { legal: Legal; suffix?: string } | undefined {
  // Anchored at both ends, so a name with anything extra, such as "pp<script>", does not match. A
  // missing name is treated as an empty one and fails as well. "pp_es" splits into "pp" and "es".
  const match = /^(pp|tac|privacy|terms)(?:[-_]([a-z]{2}))?$/i.exec(name ?? '');
  if (!match) return undefined;
  // The first group is always filled after a match, so the fallback is there for the type checker.
  // Lower case is needed because the pattern also accepts "PP".
  const base = (match[1] ?? '').toLowerCase();
  // The suffix stays undefined when the name has none, which lets the caller move on to the lang
  // parameter.
  return { legal: base === 'pp' || base === 'privacy' ? 'privacy' : 'terms', suffix: match[2] };
}

function notFound(request: FastifyRequest, reply: FastifyReply) {
  // Uses the browser's language, because the address may hold no usable one. Nothing from the
  // address is put into the page.
  const language = requestLanguage(request);
  const say = LEGAL_TEXTS[language];
  return sendPage(
    reply,
    404,
    say.missingTitle,
    html`<h1>${say.missingTitle}</h1><p>${say.missing}</p>`,
    language,
  );
}

/**
 * The last step for each page that is found: the catalogue gives the title, with the service name
 * filled in, and BODIES gives the text, both by the same two keys.
 */
function show(reply: FastifyReply, legal: Legal, language: Language) {
  const title = fill(LEGAL_TEXTS[language][legal], { service: SERVICE_NAME });
  const body = BODIES[language][legal];
  // One hour, in shared caches too, so an edited text can take that long to reach someone who
  // holds a copy. The not-found page does not pass through here and gets no such header.
  reply.header('cache-control', 'public, max-age=3600');
  return sendPage(reply, 200, title, body, language);
}

/** The language a page address names, else the browser's; a cache then keeps one copy per preference. */
function chosenLanguage(request: FastifyRequest, reply: FastifyReply, named: string | undefined): Language {
  // Returns before Vary is set: when the address names the language, it alone decides the page,
  // and one cached copy serves all browsers.
  if (named) return languageOf(named);
  reply.header('vary', 'Accept-Language');
  return requestLanguage(request);
}

export async function legalRoutes(app: FastifyInstance): Promise<void> {
  app.get('/index.php', async (request, reply) => {
    // The cast is not checked at run time. Both values have to pass a pattern before they are
    // used.
    const { page, lang } = request.query as { page?: string; lang?: string };
    const found = pageOf(page);
    // lang is checked even when a suffix would win, so page=pp_es with a malformed lang is still a
    // 404. An absent lang is fine.
    if (!found || (lang !== undefined && !LANGUAGE.test(lang))) return notFound(request, reply);
    // The suffix comes first, then lang, then the browser, so page=pp_es&lang=en is Spanish.
    // chosenLanguage runs as an argument, before show itself, so its Vary header is in place when
    // the page is sent.
    return show(reply, found.legal, chosenLanguage(request, reply, found.suffix ?? lang));
  });

  // Registers one route per document, with the document's name fixed in the path and the language
  // left open.
  for (const legal of ['privacy', 'terms'] as const) {
    app.get(`/:lang/${legal}`, async (request, reply) => {
      const { lang } = request.params as { lang: string };
      // The :lang part matches whatever stands there, so /xx-long/terms arrives here too and has
      // to be turned away.
      if (!LANGUAGE.test(lang)) return notFound(request, reply);
      // Goes straight to languageOf and sets no Vary, since the browser's preference plays no part
      // in this address.
      return show(reply, legal, languageOf(lang));
    });
  }
}
