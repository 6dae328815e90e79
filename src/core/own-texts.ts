// The few texts the client words itself rather than taking from the service's
// tables: fixed labels, the names screen readers read for icon buttons, and
// the notices of a request that never reached the service. Spanish for a
// device language that starts with "es", English for any other.

export type Language = 'en' | 'es';

/** A tag that starts with "es" (`es`, `es-MX`, `es_ES`) is Spanish; any other, English. */
export function languageOf(tag: string | undefined): Language {
  return /^\s*es/i.test(tag ?? '') ? 'es' : 'en';
}

const EN = {
  failure: 'Something went wrong. Please try again later',
  updateTitle: 'Your app must be updated',
  updateText:
    'An update is required in order to continue using the app. Please, go to the store and download/update the new version.',
  /** The one button of a plain alert. */
  ok: 'OK',
  /** The profile editor's button that closes it. */
  done: 'Ok',
  cancel: 'Cancel',
  discover: 'Discover',
  close: 'Close',
  back: 'Back',
  loading: 'Loading',
  notices: 'Notices',
};

export type OwnKey = keyof typeof EN;
export type OwnTexts = Record<OwnKey, string>;

export const OWN_TEXTS: Record<Language, OwnTexts> = {
  en: EN,
  es: {
    failure: 'Algo ha fallado. Inténtalo de nuevo más tarde',
    updateTitle: 'Tienes que actualizar la app',
    updateText:
      'Para seguir usando la app necesitas actualizarla. Ve a la tienda de aplicaciones y descarga la versión nueva.',
    ok: 'Aceptar',
    done: 'Listo',
    cancel: 'Cancelar',
    discover: 'Descubrir',
    close: 'Cerrar',
    back: 'Atrás',
    loading: 'Cargando',
    notices: 'Avisos',
  },
};

/** The client's own texts for a device language tag. */
export function ownTexts(tag: string | undefined): OwnTexts {
  return OWN_TEXTS[languageOf(tag)];
}
