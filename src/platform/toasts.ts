import { toastController } from '@ionic/vue';
import { DEFAULT_TOAST_MS, type Toasts, type ToastTone } from './notices';

const COLOURS: Record<ToastTone, string> = { neutral: 'dark', success: 'success', error: 'danger' };

/** Ionic's toasts; with its HTML templates left off, the message is set as text. */
export const ionicToasts: Toasts = {
  show(message, tone = 'neutral', durationMs = DEFAULT_TOAST_MS) {
    toastController
      .create({
        message,
        duration: durationMs,
        color: COLOURS[tone],
        position: 'bottom',
      })
      .then((toast) => toast.present())
      .catch((error: unknown) => console.log(`Error ${String(error)}`));
  },
};
