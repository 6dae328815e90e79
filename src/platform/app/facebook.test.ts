/*
 * Checks facebookLogin against a mocked plugin: the scope goes in as permissions, and the result
 * is a token, undefined for a closed dialog, or the plugin's own rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { facebookLogin } from './facebook';

const native = vi.hoisted(() => ({ login: vi.fn() }));
vi.mock('@capacitor-community/facebook-login', () => ({ FacebookLogin: native }));

describe('Facebook login', () => {
  it('asks for the scope and answers the access token', async () => {
    native.login.mockResolvedValueOnce({ accessToken: { token: 'EAAB-token', userId: '10' } });
    // The strict comparison also proves that the user id in the plugin's answer is not handed on.
    await expect(facebookLogin().login(['email'])).resolves.toEqual({ accessToken: 'EAAB-token' });
    expect(native.login).toHaveBeenCalledWith({ permissions: ['email'] });
  });

  it('answers nothing when the person closes the dialog', async () => {
    // A closed dialog is a resolved answer with a null token, not a rejection.
    native.login.mockResolvedValueOnce({ accessToken: null });
    await expect(facebookLogin().login(['email'])).resolves.toBeUndefined();
  });

  it('passes a failed login on', async () => {
    native.login.mockRejectedValueOnce(new Error('network'));
    await expect(facebookLogin().login(['email'])).rejects.toThrow('network');
  });
});
