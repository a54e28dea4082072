/** Columns of the call-log table: message key under "GuideSessionList." and share of twelve. */
export const guideSessionListColumns = [
  { key: 'versionLabel', size: 1 },
  { key: 'dateLabel', size: 2 },
  { key: 'sessionsLabel', size: 3 },
  { key: 'topicsLabel', size: 3 },
  { key: 'contactLabel', size: 2 },
  { key: 'hasAELabel', size: 1 },
] as const
