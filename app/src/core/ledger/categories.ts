/** The name of an entry whose category is unknown or has none. */
export const UNCATEGORISED = '未分类';
