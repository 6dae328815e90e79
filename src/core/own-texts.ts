// The few texts the client words itself rather than taking from the service's
// tables: fixed labels, the names screen readers read for icon buttons, and
// the notices of a request that never reached the service. Spanish for a
// device language that starts with "es", English for any other.

import { fill, type Language, languageOf } from '../../contract';

export { type Language, languageOf };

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
  notNow: 'Not now',
  discover: 'Discover',
  close: 'Close',
  back: 'Back',
  loading: 'Loading',
  notices: 'Notices',
  /** Slide boxes' dots; `{{index}}` is the slide's number. */
  slideGoTo: 'Go to slide {{index}}',
  slideOf: '{{index}} of {{slidesLength}}',
  version: 'Version:',
  online: 'Online',
  more: 'More',
  send: 'Send',
  write: 'Write',
  gif: 'GIF',
  gift: 'Gift',
  photo: 'Photo',
  camera: 'Camera',
  sendGif: 'Send this GIF',
  openPicture: 'Open picture',
  chat: 'Chat',
  conversations: 'Conversations',
  newMessages: 'new messages',
  /** The chat's pill down to what came while the member read further up. */
  newMessage: '1 new message',
  newMessagesCount: '{count} new messages',
  /** Who sent a message, read before it: the member's own. */
  you: 'You',
  /** Names of the sheets that show no title. */
  photos: 'Photos',
  premium: 'Premium',
  videoCall: 'Video call',
  /** A gift that has no name of its own. */
  aGift: 'a gift',
  /** The buttons of the GIF and gift strips. */
  sendGifNamed: 'Send GIF: {title}',
  sendGiftNamed: 'Send {gift}, {credits}',
  creditOne: '{count} credit',
  creditOther: '{count} credits',
  likesYou: 'likes you',
  youLike: 'you like them',
  itsAMatch: 'a match',
  /** The block button and sheet title, with the person's name. */
  blockPerson: 'Block {name}',
  /** The report sheet, its reasons and what it says once sent. */
  reportPerson: 'Report {name}',
  reportIntro: '{name} will not know that you sent this report.',
  reportReason: 'What is wrong?',
  reportFake: 'Fake profile',
  reportPhotos: 'Inappropriate photos',
  reportHarassment: 'Harassment',
  reportSpam: 'Spam',
  reportUnderage: 'Seems under 18',
  reportOther: 'Something else',
  reportNote: 'Anything to add? (optional)',
  reportNoteHint: 'What happened, in your words',
  reportAlsoBlock: 'Also block {name}',
  reportAlsoBlockHint: 'You will no longer see each other.',
  reportSend: 'Send report',
  reportChooseReason: 'Choose a reason first.',
  reportNoteLong: 'The note may hold at most {max} characters.',
  reportSent: 'Thank you for telling us. We will look into it.',
  reportSentBlocked: 'Thank you for telling us. You will no longer see each other, and we will look into it.',
  /** The notice of a deleted conversation, while it can still be undone. */
  conversationDeleted: 'Conversation with {name} deleted',
  undo: 'Undo',
  deletePhotoTitle: 'Delete this photo?',
  deletePhotoText: 'It will be removed from your profile.',
  deletePhoto: 'Delete',
  /** The profile's count of interests, by the language's plural rules. */
  interestsOne: '{count} interest',
  interestsOther: '{count} interests',
  /** The meet grid's title for a search of the whole world. */
  everywhere: 'All the world',
  /** The top card of the deck, for screen readers: name, age and place. */
  topCard: 'Now showing {name}, {age}, {city}',
  /** The top card's halves, which move through its photos. */
  photoPrevious: 'Previous photo',
  photoNext: 'Next photo',
  photoPosition: 'Photo {index} of {count}',
  /** An interest chip's remove button in the profile editor. */
  interestRemove: 'Remove {name}',
  cardNumber: 'Card number',
  cardExpiry: 'Expiry (MM/YY)',
  cardCode: 'Security code',
  cardPay: 'Pay {price}',
  cardNumberMissing: 'Enter the card number.',
  cardExpiryMissing: 'Enter the expiry date as MM/YY.',
  cardCodeMissing: 'Enter the 3 or 4 digit security code.',
  cardUnchecked: 'The card could not be checked. Please try again.',
  /** A card payment whose answer never came: it may have gone through. */
  paymentUnconfirmed:
    'The payment could not be confirmed. If it went through, your balance shows it shortly.',
  cardSandbox:
    'Sandbox checkout: no money moves. Use 4242 4242 4242 4242 with any future date; 4000 0000 0000 0002 is declined.',
  /** Under the login's password field, when a password too short to send stopped the sign-in. */
  signInPasswordShort: 'Passwords have at least {count} characters.',
  /** The registration's last line: before, the terms, between, the privacy policy. */
  termsBefore: 'By creating an account you agree to our',
  termsLabel: 'Terms of use',
  termsBetween: 'and',
  privacyLabel: 'Privacy policy',
  /** What the service takes for a name, a password and an e-mail address, checked before sending. */
  nameEmpty: 'Please enter your name.',
  nameLong: 'Your name may have at most {nameMax} characters.',
  nameInvisible: 'Your name needs at least one letter.',
  nameControl: 'Your name holds a control character; please type it again without it.',
  passwordShort: 'Your password needs at least {passwordMin} characters.',
  passwordLong: 'Your password may have at most {passwordMax} characters.',
  email: 'That e-mail address is not valid.',
};

export type OwnKey = keyof typeof EN;
type OwnTexts = Record<OwnKey, string>;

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
    notNow: 'Ahora no',
    discover: 'Descubrir',
    close: 'Cerrar',
    back: 'Atrás',
    loading: 'Cargando',
    notices: 'Avisos',
    slideGoTo: 'Ir a la diapositiva {{index}}',
    slideOf: '{{index}} de {{slidesLength}}',
    version: 'Versión:',
    online: 'En línea',
    more: 'Más',
    send: 'Enviar',
    write: 'Escribir',
    gif: 'GIF',
    gift: 'Regalo',
    photo: 'Foto',
    camera: 'Cámara',
    sendGif: 'Enviar este GIF',
    openPicture: 'Abrir imagen',
    chat: 'Chatear',
    conversations: 'Conversaciones',
    newMessages: 'mensajes nuevos',
    newMessage: '1 mensaje nuevo',
    newMessagesCount: '{count} mensajes nuevos',
    you: 'Tú',
    photos: 'Fotos',
    premium: 'Premium',
    videoCall: 'Videollamada',
    aGift: 'un regalo',
    sendGifNamed: 'Enviar GIF: {title}',
    sendGiftNamed: 'Enviar {gift}, {credits}',
    creditOne: '{count} crédito',
    creditOther: '{count} créditos',
    likesYou: 'le gustas',
    youLike: 'te gusta',
    itsAMatch: 'es un match',
    blockPerson: 'Bloquear a {name}',
    reportPerson: 'Denunciar a {name}',
    reportIntro: '{name} no sabrá que has enviado esta denuncia.',
    reportReason: '¿Qué pasa?',
    reportFake: 'Perfil falso',
    reportPhotos: 'Fotos inapropiadas',
    reportHarassment: 'Acoso',
    reportSpam: 'Spam',
    reportUnderage: 'Parece menor de 18',
    reportOther: 'Otro motivo',
    reportNote: '¿Algo más? (opcional)',
    reportNoteHint: 'Lo que ha pasado, con tus palabras',
    reportAlsoBlock: 'Bloquear también a {name}',
    reportAlsoBlockHint: 'Dejaréis de veros.',
    reportSend: 'Enviar denuncia',
    reportChooseReason: 'Elige primero un motivo.',
    reportNoteLong: 'La nota puede tener como mucho {max} caracteres.',
    reportSent: 'Gracias por avisarnos. Lo revisaremos.',
    reportSentBlocked: 'Gracias por avisarnos. Dejaréis de veros, y lo revisaremos.',
    conversationDeleted: 'Conversación con {name} eliminada',
    undo: 'Deshacer',
    deletePhotoTitle: '¿Eliminar esta foto?',
    deletePhotoText: 'Se quitará de tu perfil.',
    deletePhoto: 'Eliminar',
    interestsOne: '{count} interés',
    interestsOther: '{count} intereses',
    everywhere: 'Todo el mundo',
    topCard: 'Ahora ves a {name}, {age}, {city}',
    photoPrevious: 'Foto anterior',
    photoNext: 'Foto siguiente',
    photoPosition: 'Foto {index} de {count}',
    interestRemove: 'Quitar {name}',
    cardNumber: 'Número de tarjeta',
    cardExpiry: 'Caducidad (MM/AA)',
    cardCode: 'Código de seguridad',
    cardPay: 'Pagar {price}',
    cardNumberMissing: 'Escribe el número de la tarjeta.',
    cardExpiryMissing: 'Escribe la fecha de caducidad como MM/AA.',
    cardCodeMissing: 'Escribe el código de seguridad de 3 o 4 cifras.',
    cardUnchecked: 'No hemos podido comprobar la tarjeta. Inténtalo de nuevo.',
    paymentUnconfirmed: 'No hemos podido confirmar el pago. Si se ha hecho, tu saldo lo mostrará en breve.',
    cardSandbox:
      'Pago de prueba: no se mueve dinero. Usa 4242 4242 4242 4242 con cualquier fecha futura; 4000 0000 0000 0002 se rechaza.',
    signInPasswordShort: 'Las contraseñas tienen al menos {count} caracteres.',
    termsBefore: 'Al crear una cuenta aceptas nuestras',
    termsLabel: 'Condiciones de uso',
    termsBetween: 'y nuestra',
    privacyLabel: 'Política de privacidad',
    nameEmpty: 'Escribe tu nombre.',
    nameLong: 'Tu nombre puede tener como mucho {nameMax} caracteres.',
    nameInvisible: 'Tu nombre necesita al menos una letra.',
    nameControl: 'Tu nombre lleva un carácter de control; vuelve a escribirlo sin él.',
    passwordShort: 'Tu contraseña necesita al menos {passwordMin} caracteres.',
    passwordLong: 'Tu contraseña puede tener como mucho {passwordMax} caracteres.',
    email: 'Ese email no es válido.',
  },
};

/** Puts each `{name}` of a text in its value. */
export const fillOwn = fill;

/** The client's own texts for a device language tag. */
export function ownTexts(tag: string | undefined): OwnTexts {
  return OWN_TEXTS[languageOf(tag)];
}
