/** Records as the service sends them; only the fields the client reads are named. */

export interface TextEntry {
  text: string;
}

export interface PhotoRecord {
  id: number | string;
  photo: string;
  approved: number | string;
  blocked: number | string;
  profile: number | string;
}

export interface NotificationSwitches {
  match_m: number | string;
  message: number | string;
}

export interface MemberRecord {
  id: number | string;
  name: string;
  age: number;
  birthday: string;
  gender: number | string;
  looking: number | string;
  sage: string;
  s_radius: number | string;
  city: string;
  country: string;
  bio: string;
  credits: number | string;
  premium: number | string;
  profile_photo: string;
  photos: PhotoRecord[];
  slike: number;
  isInSpotlight: boolean;
  notification: NotificationSwitches | null;
  [field: string]: unknown;
}

export interface PersonSummary {
  id: number | string;
  name: string;
  photo: string;
  age: number | string;
  city: string;
  status: number | string;
  [field: string]: unknown;
}

export interface ServiceConfig {
  name: string;
  paypal: string;
  stripe: string;
  fortumo: string;
  currency: string;
  logo: string;
  ajax_path: string;
  site_url: string;
  [field: string]: unknown;
}

export interface Package {
  quantity: number;
  price: number;
}

export interface Gift {
  icon: string;
  price: number;
}

export interface BootstrapPayload {
  config: ServiceConfig;
  app: { first_color: string; second_color: string };
  prices: { spotlight: number; chat: number; first: number };
  ad: number | string;
  adMobA: string;
  adMobI: string;
  lang: TextEntry[];
  tlang: TextEntry[];
  alang: TextEntry[];
  svne_lang: Record<string, string>;
  user: MemberRecord | '';
  premium_package: Package[];
  credits_package: Package[];
  account_basic: { chat: number };
  account_premium: { chat: number };
  gifts: Gift[];
}
