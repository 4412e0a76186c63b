import { watch } from 'vue';
import { sharePath, type SharedKind } from '@mendora/contract';
import { platform, type ShareCard } from '@/platform';
import { settings } from '@/config/settings';
import { onHide, onShow, onUnload } from '@/navigation';

/** The site's own address. */
const siteAddress = () => new URL('/', settings.backendBaseUrl).toString();

/** The full link of a shared record: it opens the record's page over the market home. */
export function shareLink(kind: SharedKind, key: string | number): string {
  return new URL(sharePath(kind, key), settings.backendBaseUrl).toString();
}

/** The card of every page that offers none of its own: the site itself. */
export function siteCard(): ShareCard {
  return { title: 'Mendora', summary: '', href: siteAddress(), imageUrl: new URL('/icons/icon-512.png', settings.backendBaseUrl).toString() };
}

/** Offers a card to the share menu of the browser the page runs in (WeChat's); elsewhere nothing happens. */
export function offerShareCard(card: ShareCard): void {
  try {
    platform.share.offer(card);
  } catch {
    // a platform without a share menu of its own
  }
}

/** Text for a card: one line, no markup, short. */
export function cardText(text: string, max = 60): string {
  const plain = text.replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim();
  return [...plain].length > max ? `${[...plain].slice(0, max - 1).join('')}…` : plain;
}

/**
 * A page's card for WeChat's share menu: offered once the page's record has arrived (`card` answers
 * null until then) and whenever the page shows again; the site's card once the page is covered or closed.
 */
export function useShareCard(card: () => ShareCard | null): void {
  const offer = () => {
    const c = card();
    if (c) offerShareCard(c);
  };
  watch(card, (c) => c && offerShareCard(c));
  onShow(offer);
  onHide(() => offerShareCard(siteCard()));
  onUnload(() => offerShareCard(siteCard()));
}
