import { websiteLinkTextFor } from './screen-texts.ts';
import { stationHost } from './station-stream.ts';

/** One image button of the link row: the image asset, the address it opens and the service's name. */
export interface StationLink {
  readonly asset: string;
  readonly address: string;
  /** What a screen reader calls the button; the image carries the service's mark only. */
  readonly name: string;
}

/** The link row, left to right. */
export const stationLinks: readonly StationLink[] = [
  {
    asset: 'assets/images/rutube.webp',
    address: `https://${__RUTUBE_HOST__}/channel/61730497/`,
    name: 'Rutube',
  },
  {
    asset: 'assets/images/telegram.webp',
    address: `https://${__TELEGRAM_HOST__}/veltarskoeradio`,
    name: 'Telegram',
  },
  { asset: 'assets/images/vk.webp', address: `https://${__VK_HOST__}/veltarskoeradio`, name: 'VK' },
];

export const websiteAddress = `https://${stationHost}`;

export const websiteLinkText = websiteLinkTextFor(stationHost);
