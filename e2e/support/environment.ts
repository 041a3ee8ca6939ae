/** Names of the variables through which global setup tells the test workers where things run. */
export const environment = {
  appOrigin: 'E2E_APP_ORIGIN',
  stationOrigin: 'E2E_STATION_ORIGIN',
  stationControlPort: 'E2E_STATION_CONTROL_PORT',
  linkProxyPort: 'E2E_LINK_PROXY_PORT',
} as const;

/** The port the app is built for and the station listens on during browser tests. */
export const stationPort = 8444;

export function required(name: string): string {
  const value = process.env[name];
  if (value === undefined || value === '') {
    throw new Error(`${name} is not set: run the browser tests through Playwright with its global setup`);
  }
  return value;
}
