// Replaced at build time by the validated settings (see tools/build-settings.ts and tools/build-defines.ts).
declare const __STATION_HOST__: string;
/** The station's host first, then its relays. */
declare const __STREAM_HOSTS__: readonly string[];
/** The station's mounts, highest bit rate first. */
declare const __STREAM_MOUNTS__: readonly import('./player/station-stream.ts').StreamMount[];
/** The mount the station names first. */
declare const __MAIN_STREAM_MOUNT__: import('./player/station-stream.ts').StreamMount;
/** Every host with every mount: the only addresses the stream is fetched from. */
declare const __STREAM_ADDRESSES__: readonly string[];
declare const __RUTUBE_HOST__: string;
declare const __TELEGRAM_HOST__: string;
declare const __VK_HOST__: string;
