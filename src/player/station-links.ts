import { stationHost } from './station-stream.ts';

/** One image button of the link row: the image asset and the address it opens. */
export interface StationLink {
  readonly asset: string;
  readonly address: string;
}

/** The link row, left to right. */
export const stationLinks: readonly StationLink[] = [
  { asset: 'assets/images/rutube.png', address: `https://${__RUTUBE_HOST__}/channel/61730497/` },
  { asset: 'assets/images/telegram.png', address: `https://${__TELEGRAM_HOST__}/veltarskoeradio` },
  { asset: 'assets/images/vk.png', address: `https://${__VK_HOST__}/veltarskoeradio` },
];

export const websiteAddress = `https://${stationHost}`;

export const websiteLinkText = stationHost;
