/**
 * The benchmark's ports (8454–8472). The browsers reach everything through their links on the first three
 * and on `player`, each browser on a loopback address of its own (127.0.0.2 and up); the servers behind the
 * links listen on 127.0.0.1.
 */
export const ports = {
  /** What the pages see: the stream (the app is built for localhost:8454), the app, the bare page. */
  stream: 8454,
  app: 8455,
  bare: 8456,
  /** The demo station (64 kbit/s demo loop) and Icecast (128 kbit/s), and a second of each. */
  demoStation: 8457,
  icecast: 8458,
  secondDemoStation: 8464,
  secondIcecast: 8465,
  /** nginx: HTTPS for the app and the bare page, and the plain-HTTP redirect servers of the deployed config. */
  appSite: 8459,
  bareSite: 8460,
  appSiteHttp: 8466,
  bareSiteHttp: 8467,
  /** The demo station on a 128 kbit/s loop (slow link), and on a 320 kbit/s loop (soak: healthy, reconnecting). */
  station128: 8461,
  soakHealthy: 8462,
  soakReconnecting: 8463,
  /** The icecast-metadata-player page as the browsers see it, and its nginx servers (HTTPS, plain HTTP). */
  player: 8468,
  playerSite: 8469,
  playerSiteHttp: 8470,
  /** The listener storm's Icecast, reached by Node clients directly (no link, no browser). */
  stormIcecast: 8471,
} as const;
