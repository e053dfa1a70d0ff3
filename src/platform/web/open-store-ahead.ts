import { LOCAL_STORE_NAME } from '../../core/constants';
import { classScreenParts } from '../../core/screen-registry';
import { nativeShellPresent, type NativeShellMarks } from '../platform-mode';
import { openAhead } from './indexeddb-key-value';

// Imported first by main.ts, so the browser opens the local store while the rest of the app's code is still
// being evaluated. A phone keeps its store in the native preferences instead; the class screen keeps none.
if (
  !nativeShellPresent(window as NativeShellMarks) &&
  typeof indexedDB !== 'undefined' &&
  !classScreenParts(window.location.pathname, window.location.hash)
) {
  openAhead(LOCAL_STORE_NAME);
}
