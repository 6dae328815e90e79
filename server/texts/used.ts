// Every index and key the client reads. The client never checks a table's length,
// so each of these must hold a real text in every language file.
export const usedTexts: { alang: number[]; lang: number[]; tlang: number[]; svne_lang: string[] } = {
  alang: [
    0, 1, 2, 4, 5, 6, 7, 8, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30,
    31, 32, 33, 34, 35, 36, 40, 42, 43, 44, 45, 46, 47, 48, 49, 50, 51, 52, 53, 54, 55, 56, 57, 58, 59, 60,
    61, 62, 63, 64, 65, 66, 67, 68, 69, 70, 78, 83, 84, 85, 86, 87, 88, 89, 90, 91, 93, 94, 96, 98, 100, 101,
    102, 106, 107, 108, 109, 110, 111, 112, 113, 114, 117, 118, 119, 120, 121, 122, 123, 124, 128, 130, 131,
    142, 143, 144, 145, 146,
  ],
  lang: [
    1, 7, 26, 28, 29, 35, 36, 79, 120, 121, 122, 148, 180, 195, 205, 206, 223, 227, 232, 235, 236, 246, 252,
    258, 262, 263, 276, 279, 289, 292, 300, 341,
  ],
  tlang: [12, 13, 17, 69, 70, 72, 73, 75, 76, 77, 78, 79, 100, 110, 112, 124, 141, 142],
  svne_lang: [
    'message_gif_received',
    'message_gif_sent',
    'payment_done',
    'payment_failed',
    'photo_pending_popup_text',
    'photo_pending_popup_title',
    'user_signup_18years',
    'write_message',
  ],
};
