import logoUrl from '../../assets/images/logo.png';
import rutubeUrl from '../../assets/images/rutube.png';
import telegramUrl from '../../assets/images/telegram.png';
import vkUrl from '../../assets/images/vk.png';

const bundled: Readonly<Record<string, string>> = {
  'assets/images/logo.png': logoUrl,
  'assets/images/rutube.png': rutubeUrl,
  'assets/images/telegram.png': telegramUrl,
  'assets/images/vk.png': vkUrl,
};

/** Where the page finds an image asset shipped beside the program; an unknown one shows as a broken image. */
export function imageUrl(asset: string): string {
  return bundled[asset] ?? asset;
}
