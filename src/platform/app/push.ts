import OneSignal from 'onesignal-cordova-plugin';
import type { PushService } from '../types';
import { guarded } from './guard';

type Push = typeof OneSignal;

/**
 * The OneSignal push service. Start-up repeats its device-ready work at every
 * loader visit; the service is started and listened to once per run.
 */
export function oneSignalPush(push: Push = OneSignal): PushService {
  let startedWith: string | undefined;
  let inFocusDisplay = true;
  let userId: string | undefined;
  const waiting: Array<(ids: { userId: string }) => void> = [];
  let watching = false;

  const report = (id: string | null | undefined) => {
    if (!id) return;
    userId = id;
    for (const callback of waiting.splice(0)) callback({ userId: id });
  };

  return {
    start(appId, onOpened) {
      // Without an app id the native service cannot start; the push user id then stays empty.
      if (!appId || startedWith !== undefined) return;
      startedWith = appId;
      guarded(() => push.initialize(appId));
      guarded(() => push.Notifications.addEventListener('click', () => onOpened()));
      guarded(() =>
        push.Notifications.addEventListener('foregroundWillDisplay', (event) => {
          if (!inFocusDisplay) event.preventDefault();
        }),
      );
      // Android 13 and iOS show notices only once the person allows them.
      guarded(() => push.Notifications.requestPermission(false));
    },
    setInFocusDisplay(show) {
      inFocusDisplay = show;
    },
    getIds(callback) {
      if (userId) {
        callback({ userId });
        return;
      }
      if (startedWith === undefined) return;
      waiting.push(callback);
      if (!watching) {
        watching = true;
        guarded(() =>
          push.User.pushSubscription.addEventListener('change', (change) => report(change.current.id)),
        );
      }
      guarded(() => push.User.pushSubscription.getIdAsync().then(report));
    },
  };
}
