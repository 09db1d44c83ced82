/**
 * Where the server lives. The web build talks to the origin that served it; the Android build
 * (served from https://localhost inside the WebView) talks to the deployment's HTTPS host.
 * Either can be replaced at build time with VITE_API_BASE_URL.
 */
const DEFAULT_DEPLOYMENT_BASE_URL = 'https://tallyo.pairpurse.app/tallyo';

function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return !!cap?.isNativePlatform?.();
}

function resolveBaseUrl(): string {
  const fromBuild = import.meta.env?.VITE_API_BASE_URL as string | undefined;
  if (fromBuild) return fromBuild.replace(/\/+$/, '');
  if (isNativeShell() || typeof location === 'undefined') return DEFAULT_DEPLOYMENT_BASE_URL;
  return `${location.origin}/tallyo`;
}

export class AppConfig {
  private static _instance: AppConfig | undefined;
  private readonly config!: { readonly baseUrl: string; readonly environment: string };

  constructor() {
    if (AppConfig._instance) return AppConfig._instance;
    this.config = Object.freeze({ baseUrl: resolveBaseUrl(), environment: 'uat' });
    AppConfig._instance = this;
  }

  get baseUrl(): string {
    return this.config.baseUrl;
  }

  get environment(): string {
    return this.config.environment;
  }
}
