import { deviceToken, keepDeviceToken, storeSignIn } from '../member';
import type { LoginAnswer } from './answers';
import { birthdayText, type CalendarDate, oneOf, text } from './encode';
import type { Wire } from './wire';

export interface Registration {
  name: string;
  email: string;
  password: string;
  birthday: CalendarDate | string;
  /** Own gender: 1 man, 2 woman, 0 when none was chosen. */
  gender: number;
  /** Genders sought: 1 men, 2 women, 3 both, 0 none. */
  looking: number;
  /** Push user id; empty until the push service reports one. */
  dID: string;
}

export const pushId = (value: string) => text(value, 'the push user id');

/** The Config, Login and Reg families. */
export function configActions({ send, recordOf, store, session }: Wire) {
  return {
    appConfig: async (dID: string, deviceLang: string) =>
      send('appConfig', {
        dID: pushId(dID),
        deviceLang: text(deviceLang, 'the device language'),
      }),

    /** Stores record, token and the member's working values unless refused. */
    async login(email: string, password: string, dID: string): Promise<LoginAnswer> {
      // A device that has signed in to the account before says so, which lets it in however
      // many guesses others make at the account; a device without one sends what it always did.
      const device = deviceToken(store, email);
      const answer = await send('login', {
        login_email: text(email, 'the e-mail address'),
        login_pass: text(password, 'the password'),
        dID: pushId(dID),
        ...(device ? { login_device: device } : {}),
      });
      const user = recordOf(answer);
      if (!user) return answer;
      // A member without a token would be signed in only until the next request.
      if (typeof answer.jwt !== 'string' || answer.jwt === '') {
        throw new Error('the login answer carries no session token');
      }
      storeSignIn(store, session, user, answer.jwt);
      if (typeof answer.device === 'string' && answer.device !== '')
        keepDeviceToken(store, email, answer.device);
      return answer;
    },

    register_app: async (form: Registration) =>
      send('register_app', {
        reg_name: text(form.name, 'the name'),
        reg_email: text(form.email, 'the e-mail address'),
        reg_pass: text(form.password, 'the password'),
        reg_birthday: birthdayText(form.birthday),
        reg_gender: oneOf(form.gender, 'the own gender', [0, 1, 2]),
        reg_looking: oneOf(form.looking, 'the gender sought', [0, 1, 2, 3]),
        reg_photo: '',
        dID: pushId(form.dID),
      }),
  };
}
