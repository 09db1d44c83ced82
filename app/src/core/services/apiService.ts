import axios, { type AxiosInstance } from 'axios';
import { AppConfig } from '../config/appConfig';
import { platform } from '../../platform';
import type { PreferencesStore } from '../../platform/preferences';

/**
 * The one HTTP client of the app and the owner of the stored session.
 * (Session handling, hooks and endpoint methods are filled in alongside the account screens.)
 */
export class ApiService {
  private static _instance: ApiService | undefined;
  private _dio: AxiosInstance | null = null;
  private _prefs: PreferencesStore | null = null;

  constructor() {
    if (ApiService._instance) return ApiService._instance;
    ApiService._instance = this;
  }

  /** Opens the preferences store and configures the HTTP client; safe to call again. */
  async init(): Promise<void> {
    this._prefs = platform().preferences;
    if (!this._dio) {
      this._dio = axios.create({
        baseURL: new AppConfig().baseUrl,
        timeout: 10_000,
        headers: { 'Content-Type': 'application/json' },
      });
    }
  }

  get http(): AxiosInstance {
    if (!this._dio) throw new Error('ApiService.init() has not run');
    return this._dio;
  }

  get prefs(): PreferencesStore {
    if (!this._prefs) throw new Error('ApiService.init() has not run');
    return this._prefs;
  }
}
