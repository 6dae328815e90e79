/** Each family's parameters besides `action`, as the client sends them in the form body. */
export const FAMILIES = {
  Query: ['query'],
  Meet: ['uid1', 'uid2', 'uid3'],
  Game: ['id'],
  Chat: ['uid1', 'uid2'],
  Config: ['dID', 'deviceLang'],
  // `login_device`: the device token of an earlier sign-in; clients that keep none leave it out.
  Login: ['login_email', 'login_pass', 'dID', 'login_device'],
  Reg: ['reg_name', 'reg_email', 'reg_pass', 'reg_birthday', 'reg_gender', 'reg_looking', 'reg_photo', 'dID'],
} as const satisfies Record<string, readonly string[]>;

export type Family = keyof typeof FAMILIES;

/** The names a family's actions may send. */
export type FamilyParam<F extends Family> = (typeof FAMILIES)[F][number];

export const isFamily = (name: string): name is Family => Object.hasOwn(FAMILIES, name);

/** The address of a family's actions under the service's `site_url`. */
export const familyPath = (family: Family): string => `app/${family}`;
