export interface StatusBarStyle {
  /** CSS colour; 'transparent' lets the app draw under the bar. */
  color: string;
  /** Brightness of the bar's icons. */
  iconBrightness: 'light' | 'dark';
}

export interface StatusBar {
  setStyle(style: StatusBarStyle): Promise<void>;
}
