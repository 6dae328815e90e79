import { reactive } from 'vue';
import type { OutgoingMessage } from './actions/message';
import type { ChatMessage, ConversationRow, MatchRow, MemberRecord, PersonSummary, TextEntry } from './types';

/** Current-screen tag: set by the controller of the screen created last. */
export type ScreenTag = 'welcome' | 'explore' | 'meet' | 'settings' | 'match' | 'messages' | 'chat';

/**
 * Values shared by every screen for one run of the app. Lost on restart or
 * page reload; the stored keys are the reference and screens re-read them.
 */
export interface SessionCache {
  oneSignalID: string;
  url: ScreenTag | undefined;
  user: MemberRecord | '' | null;
  config: Record<string, unknown> | undefined;
  lang: TextEntry[] | undefined;
  tlang: TextEntry[] | undefined;
  alang: TextEntry[] | undefined;
  svne_lang: Record<string, string> | undefined;
  site_prices: Record<string, unknown> | undefined;
  account_basic: Record<string, unknown> | undefined;
  account_premium: Record<string, unknown> | undefined;
  usPhotos: unknown[] | '';
  /** Never set until a bootstrap or login brings a member: the card deck uses that as its guard. */
  sape: number | undefined;
  spotlight: PersonSummary[];
  chats: ConversationRow[];
  matche: MatchRow[];
  cards: PersonSummary[];
  onlineMeet: number;
  meet_limit: number;
  c_quantity: number;
  c_price: number | undefined;
  p_quantity: number;
  p_price: number | undefined;
  register: string | undefined;
  regName: string | undefined;
  reg_photo: string;
  show_ad: number;
  max_ad: number | undefined;
  adMobI: string | undefined;
  cu: number | string | undefined;
  current_user: Record<string, unknown> | undefined;
  ticky: boolean;
  chatUser: PersonSummary | undefined;
  currentUser: { selectedUser: PersonSummary | undefined };
  /** Messages still waiting for the service when their chat was left, by partner id; the chat sends them when opened again. */
  outbox: Record<string, { message: OutgoingMessage; key: string; echo: ChatMessage }[]>;
}

export function createSessionCache(): SessionCache {
  return reactive<SessionCache>({
    oneSignalID: '',
    url: undefined,
    user: '',
    config: undefined,
    lang: undefined,
    tlang: undefined,
    alang: undefined,
    svne_lang: undefined,
    site_prices: undefined,
    account_basic: undefined,
    account_premium: undefined,
    usPhotos: '',
    sape: undefined,
    spotlight: [],
    chats: [],
    matche: [],
    cards: [],
    onlineMeet: 0,
    meet_limit: 0,
    c_quantity: 0,
    c_price: undefined,
    p_quantity: 0,
    p_price: undefined,
    register: undefined,
    regName: undefined,
    reg_photo: '',
    show_ad: 0,
    max_ad: undefined,
    adMobI: undefined,
    cu: undefined,
    current_user: undefined,
    ticky: false,
    chatUser: undefined,
    currentUser: { selectedUser: undefined },
    outbox: {},
  }) as SessionCache;
}
