import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';

/**
 * Where the build puts the web store's wasm (see the assets in `angular.json`). The element carries
 * its own copy of sql.js 1.11's glue code, which loads only that release's wasm: hence the
 * `sql.js-for-jeep-sqlite` alias beside the app's own sql.js.
 */
const WASM_PATH = 'assets/jeep-sqlite';
const ELEMENT = 'jeep-sqlite';

/**
 * Opens the SQLite plugin's web store: its `jeep-sqlite` element runs SQLite (sql.js) in the page
 * and keeps each database in IndexedDB. With `autosave` the element writes the file back after every
 * statement outside a transaction and after every committed batch, so a finished workout is on disk
 * once its insert has resolved. The element's code is loaded only here, keeping it out of the
 * initial bundle.
 */
export async function openWebStore(plugin: CapacitorSQLitePlugin, doc: Document = document): Promise<void> {
  const { defineCustomElement } = await import('jeep-sqlite/dist/components/jeep-sqlite');
  defineCustomElement();
  if (!doc.querySelector(ELEMENT)) {
    const element = doc.createElement(ELEMENT);
    element.setAttribute('wasmpath', WASM_PATH);
    element.setAttribute('autosave', 'true');
    element.hidden = true;
    doc.body.appendChild(element);
  }
  await customElements.whenDefined(ELEMENT);
  await plugin.initWebStore();
}
