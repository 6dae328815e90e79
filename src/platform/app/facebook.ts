import { FacebookLogin as NativeFacebook } from '@capacitor-community/facebook-login';
import type { FacebookLogin } from '../types';

/** Facebook's native login; the app id is set in the native projects from the same build setting. */
export function facebookLogin(plugin: typeof NativeFacebook = NativeFacebook): FacebookLogin {
  return {
    async login(scope) {
      const { accessToken } = await plugin.login({ permissions: scope });
      // No token means the person closed the dialog.
      return accessToken?.token ? { accessToken: accessToken.token } : undefined;
    },
  };
}
