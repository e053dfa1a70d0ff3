/** The local build: the app and its REST server share one origin. */
export const environment = {
  serverUrl: '/api',
  testServerUrl: '/api',
  /** Whether Ionic animations run; browser tests switch them off with `?ionic:animated=false`. */
  production: false,
};
