/** The phone build: set SERVER_URL to the address of the deployed REST server before `cap sync`. */
export const environment = {
  serverUrl: 'https://api.korvane-thrumo.example/api',
  testServerUrl: '/api',
  production: true,
};
