import logoUrl from '../../assets/images/logo.webp';
import rutubeUrl from '../../assets/images/rutube.webp';
import telegramUrl from '../../assets/images/telegram.webp';
import vkUrl from '../../assets/images/vk.webp';

const bundled: Readonly<Record<string, string>> = {
  'assets/images/logo.webp': logoUrl,
  'assets/images/rutube.webp': rutubeUrl,
  'assets/images/telegram.webp': telegramUrl,
  'assets/images/vk.webp': vkUrl,
};

/** Where the page finds an image asset shipped beside the program; an unknown one shows as a broken image. */
export function imageUrl(asset: string): string {
  return bundled[asset] ?? asset;
}
