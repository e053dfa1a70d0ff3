import { Capacitor } from '@capacitor/core';
import { LOCAL_STORE_NAME } from '../../core/constants';
import { openAhead } from './indexeddb-key-value';

// Imported first by main.ts, so the browser opens the local store while the rest of the app's code is still
// being evaluated. A phone keeps its store in the native preferences instead.
if (!Capacitor.isNativePlatform() && typeof indexedDB !== 'undefined') openAhead(LOCAL_STORE_NAME);
