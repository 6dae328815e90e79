// What a report of a member holds: why, and a note of at most this length.

export const REPORT_REASONS = ['fake', 'photos', 'harassment', 'spam', 'underage', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** The longest note a report carries, in characters (code points). */
export const REPORT_NOTE_MAX = 500;
