export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  /** Opens with the platform's default handler; resolves false when nothing took it. */
  open(url: string): Promise<boolean>;
}

/** Only web links are handed to the system: other schemes could start arbitrary handlers. */
export function isOpenableUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}
