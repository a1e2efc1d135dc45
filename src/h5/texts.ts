// Texts of the customers' page that its browser tests read too.

/** What the pick-up says when the phone's position cannot be had. */
export const NO_FIX = {
  title: '未能获取您的位置',
  line: '未能获取您的位置，请在下方搜索救援地点（路名、小区或地标）',
} as const;
