import { loopbackLink, mobileLink, type LinkProfile } from '../link-emulator.ts';

/** The links the tap measurements run on. */
export const tapLinks: readonly { readonly name: string; readonly profile: LinkProfile }[] = [
  { name: 'loopback', profile: loopbackLink },
  { name: 'mobile link', profile: mobileLink },
];

/** A tap's audio counts as live at most this far behind the broadcast. */
export const liveWithinSeconds = 5;
