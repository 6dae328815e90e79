import {
  actionSheetController,
  alertController,
  loadingController,
  toastController,
} from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { motionReduced } from '../components/motion';
import { DEFAULT_TOAST_MS, type Overlays, type ToastTone } from '../core/ui';

const COLOURS: Record<ToastTone, string> = { neutral: 'dark', success: 'success', error: 'danger' };

const logged = (error: unknown) => console.log(`Error ${String(error)}`);

/** Overlays slide and fade unless the member asks for reduced motion; then they appear in place. */
const moving = () => !motionReduced();

// Ionic's own controllers, with the four overlay elements defined here: taken
// through @ionic/vue they would be defined with the first page.
for (const define of [defineToast, defineAlert, defineActionSheet, defineLoading]) define();

/**
 * Ionic leaves the focus on an overlay's own element, outside its dialog: it
 * goes to the overlay's first button once it shows (an alert's first is the
 * safe one), unless it is already inside.
 */
function focusFirstButton(overlay: HTMLElement): void {
  const active = document.activeElement;
  if (active && active !== overlay && overlay.contains(active)) return;
  overlay.querySelector<HTMLElement>('button:not([disabled])')?.focus();
}

/** Ionic's overlays; with its HTML templates left off, every text is set as text. */
export const ionicOverlays: Overlays = {
  toast(message, tone = 'neutral', durationMs = DEFAULT_TOAST_MS, top = false) {
    toastController
      .create({
        message,
        duration: durationMs,
        color: COLOURS[tone],
        position: top ? 'top' : 'bottom',
        animated: moving(),
      })
      .then((toast) => toast.present())
      .catch(logged);
  },
  actionToast({ message, action, durationMs }) {
    let gone = false;
    const shown = toastController.create({
      message,
      duration: durationMs,
      color: 'dark',
      position: 'bottom',
      animated: moving(),
      buttons: [{ text: action, role: 'action' }],
    });
    const acted = shown.then(async (toast) => {
      if (gone) return false;
      await toast.present();
      const { role } = await toast.onDidDismiss();
      return role === 'action';
    });
    acted.catch(logged);
    return {
      acted: acted.catch(() => false),
      dismiss() {
        gone = true;
        shown.then((toast) => toast.dismiss()).catch(logged);
      },
    };
  },
  async alert({ title, message, button = 'OK' }, shown) {
    const alert = await alertController.create({
      header: title,
      message,
      buttons: [button],
      animated: moving(),
    });
    // Told before it shows: Back pressed while it slides in closes it once it is in.
    shown?.(() => void alert.dismiss(undefined, 'cancel'));
    await alert.present();
    focusFirstButton(alert);
    await alert.onDidDismiss();
  },
  async confirm({ title, message, cancel, confirm, destructive }, shown) {
    const alert = await alertController.create({
      header: title,
      message,
      animated: moving(),
      buttons: [
        { text: cancel, role: 'cancel' },
        { text: confirm, role: destructive ? 'destructive' : 'confirm' },
      ],
    });
    // Told before it shows: Back pressed while it slides in closes it once it is in.
    shown?.(() => void alert.dismiss(undefined, 'cancel'));
    await alert.present();
    focusFirstButton(alert);
    const { role } = await alert.onDidDismiss();
    return role === 'confirm' || role === 'destructive';
  },
  async actionSheet({ title, buttons, cancel }, shown) {
    const sheet = await actionSheetController.create({
      header: title,
      animated: moving(),
      buttons: [
        ...buttons.map((button) => ({
          text: button.text,
          role: button.destructive ? 'destructive' : undefined,
          data: { value: button.value },
        })),
        { text: cancel, role: 'cancel' },
      ],
    });
    // Told before it shows: Back pressed while it slides in closes it once it is in.
    shown?.(() => void sheet.dismiss(undefined, 'cancel'));
    await sheet.present();
    focusFirstButton(sheet);
    const { data, role } = await sheet.onDidDismiss<{ value: unknown }>();
    return role === 'cancel' || role === 'backdrop' || !data ? undefined : (data.value as never);
  },
  loading(message) {
    let hidden = false;
    const shown = loadingController
      .create({ message, spinner: 'crescent', animated: moving() })
      .then(async (overlay) => {
        if (!hidden) await overlay.present();
        return overlay;
      });
    shown.catch(logged);
    return () => {
      if (hidden) return;
      hidden = true;
      shown.then((overlay) => overlay.dismiss()).catch(logged);
    };
  },
};
