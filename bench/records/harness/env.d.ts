// The app's build-time types (import.meta.env), from the app's own vite.
import type {} from '@tallyo/app/node_modules/vite/client';
