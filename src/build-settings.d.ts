// Replaced at build time by the validated settings (see tools/build-settings.ts).
declare const __STATION_HOST__: string;
declare const __RUTUBE_HOST__: string;
declare const __TELEGRAM_HOST__: string;
declare const __VK_HOST__: string;
