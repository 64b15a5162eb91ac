// The account service's product list, kept for a minute between loads.
import { defineStore } from 'pinia';
import { ref, shallowRef } from 'vue';
import { accountApi, type AccountClient } from '../../account/accountApi.ts';
import { storedToken } from '../../account/sessionKeys.ts';
import { memberDiscountOf, productFromRecord, type MemberDiscount, type Product } from './products.ts';

export const PRODUCTS_FRESH_MS = 60_000;

export interface ProductListDeps {
  api: Pick<AccountClient, 'products'>;
  hasToken: () => boolean;
  now: () => number;
}

export function createProductList(deps: ProductListDeps) {
  // Shallow, so watchers react when the whole array is replaced, not when a product inside it is
  // changed in place.
  const products = shallowRef<readonly Product[]>([]);
  const member = shallowRef<MemberDiscount>({ rateBp: 10000, levelName: '' });
  // Zero means not loaded yet, which `load` tests before it compares ages.
  const loadedAt = ref(0);

  /** Silent: a failure keeps the list it had. */
  async function load(forced = false): Promise<void> {
    // Without a token no request goes out, not even for a forced load.
    if (!deps.hasToken()) return;
    if (!forced && loadedAt.value > 0 && deps.now() - loadedAt.value < PRODUCTS_FRESH_MS) return;
    try {
      const answer = await deps.api.products();
      const data = (answer.data ?? {}) as Record<string, unknown>;
      // An answer without a product array counts as a successful load of an empty list, so it
      // replaces the products held before.
      const list = Array.isArray(data.products) ? data.products : [];
      products.value = list
        .filter((p): p is Record<string, unknown> => typeof p === 'object' && p !== null)
        .map(productFromRecord);
      member.value = memberDiscountOf(data);
      // Stamped only after the answer has been taken in. A failed request leaves the old time, so
      // the next call is not held back by a fresh stamp.
      loadedAt.value = deps.now();
    } catch {
      // prices fall back to the built-in tables while no product is known
    }
  }

  return { products, member, loadedAt, load };
}

export type ProductList = ReturnType<typeof createProductList>;

export const useProductList = defineStore('productList', () =>
  createProductList({ api: accountApi, hasToken: () => storedToken() !== '', now: () => Date.now() }),
);
