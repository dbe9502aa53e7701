// The Account view's data: licenses, Discord link state and wishlist, loaded side by side.
import { withAuthGuard } from '../core/session';
import { state } from '../core/state';
import { api } from '../service/api';
import { readProducts } from '../service/product';
import { type LicensesAnswer, readDiscordLink, readLicenses, type WishlistAnswer } from '../service/types';

/** Fills `licenses`, `discord` and `wishlist` together; a failed license request stores nothing. */
export async function loadAccountData(): Promise<void> {
  await withAuthGuard(async () => {
    const [licenses, discord, wishlist] = await Promise.allSettled([
      api<LicensesAnswer | undefined>('/api/licenses/mine'),
      api('/api/discord/me-link'),
      api<WishlistAnswer | undefined>('/api/wishlist'),
    ]);
    if (licenses.status === 'rejected') throw licenses.reason;
    state.licenses = readLicenses(licenses.value?.licenses);
    state.discord = discord.status === 'fulfilled' ? readDiscordLink(discord.value) : undefined;
    state.wishlist = wishlist.status === 'fulfilled' ? readProducts(wishlist.value?.products) : [];
  });
}
