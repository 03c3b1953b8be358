// Parts the count and receive screens share: their formats, the product list they work
// over (the current merchant's products, sorted and searched), the strict reading of
// typed quantities.

import SearchIcon from '@mui/icons-material/Search';
import { InputAdornment, TextField } from '@mui/material';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import type { Product } from '../../../../core/database/tables/products';
import { productsProvider } from '../../../../core/providers/database_provider';
import { decimalReader } from '../../../../core/utils/money';
import { formatMoney } from '../../../../shared/widgets/formats';

export {
  failureColor,
  successColor,
  warningColor,
} from '../../../../shared/widgets/colors';

/** "KES 1,200": whole shillings, thousands grouped, a minus sign ahead of a negative amount. */
export const formatStockMoney = formatMoney;

/** The quantity to the nearest whole unit, halves away from zero, without a sign for zero. */
export function wholeUnits(quantity: number): string {
  const whole = Math.round(Math.abs(quantity));
  return quantity < 0 && whole !== 0 ? `-${whole}` : String(whole);
}

/** A line's variance: "0" when exactly 0, else its sign and whole units ("+0" for 0.4, "-0" for -0.4). */
export function varianceText(variance: number): string {
  if (variance === 0) return '0';
  const whole = Math.round(Math.abs(variance));
  return `${variance > 0 ? '+' : '-'}${whole}`;
}

/** "1 item", "2 items". */
export function itemCount(count: number): string {
  return `${count} item${count === 1 ? '' : 's'}`;
}

/** A typed count, quantity or cost: a decimal of any sign and places, "5." read as 5; else null. */
export const parseDecimal = decimalReader({ signed: true, trailingPoint: true });

/** The products by lower-cased name, compared by character codes. */
export function sortByName(products: readonly Product[]): Product[] {
  const keyed = products.map((product) => ({ product, key: product.name.toLowerCase() }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((entry) => entry.product);
}

export interface StockProducts {
  loading: boolean;
  products: readonly Product[];
}

const LOADING_PRODUCTS: StockProducts = Object.freeze({ loading: true, products: Object.freeze([]) });

/**
 * The current merchant's active products, live: a figure the sync pulls (the stock a
 * receipt or a count moved on the server) shows while the form is open. Entries are kept
 * by product id, so they stay with their products across the updates.
 */
export function useStockProducts(): StockProducts {
  const stream = useAtomValue(productsProvider);
  const [state, setState] = useState<StockProducts & { stream: typeof stream | null }>({
    stream: null,
    loading: true,
    products: [],
  });
  useEffect(() => {
    const subscription = stream.listen(
      (products) => setState({ stream, loading: false, products: sortByName(products) }),
      () =>
        setState((current) =>
          current.stream === stream ? current : { stream, loading: false, products: [] },
        ),
    );
    return () => subscription.unsubscribe();
  }, [stream]);
  return state.stream === stream ? state : LOADING_PRODUCTS;
}

/** The product search field of the count and receive forms. */
export function ProductSearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <TextField
      placeholder="Search products"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        htmlInput: { 'aria-label': 'Search products' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
