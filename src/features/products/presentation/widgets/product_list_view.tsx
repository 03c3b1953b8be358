// The scrolling list of product cards. Only the rows in view (and a few on
// either side) are built, so a catalogue of thousands of products opens and
// filters as fast as one of a few. Pulling the list down from its top starts
// a refresh, and the indicator closes as soon as it is started.

import { Box, CircularProgress } from '@mui/material';
import { type ReactNode, type RefObject, type TouchEvent, useRef, useState } from 'react';
import type { Product } from '../../../../core/database/tables/products';
import { useRowWindow } from '../../../../shared/widgets/row_window';
import { PRODUCT_CARD_HEIGHT, ProductCard } from './product_card';

const PULL_DISTANCE = 64;
const TOP_SPACE = 8;
/** Room under the last card for the add button floating over the list. */
const BOTTOM_SPACE = 96;

export interface ProductListViewProps {
  products: readonly Product[];
  onOpen: (product: Product) => void;
  onRefresh: () => void;
}

/** Pull-to-refresh on a scrolling box: a drag down from its top of at least `PULL_DISTANCE`. */
function usePullToRefresh(scroller: RefObject<HTMLDivElement | null>, onRefresh: () => void) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  return {
    pull,
    handlers: {
      onTouchStart: (event: TouchEvent) => {
        start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? event.touches[0].clientY : null;
      },
      onTouchMove: (event: TouchEvent) => {
        if (start.current !== null) setPull(Math.max(0, event.touches[0].clientY - start.current));
      },
      onTouchEnd: () => {
        if (start.current !== null && pull >= PULL_DISTANCE) onRefresh();
        start.current = null;
        setPull(0);
      },
    },
  };
}

export function ProductListView({ products, onOpen, onRefresh }: ProductListViewProps): ReactNode {
  const { scroller, onScroll, first, last } = useRowWindow(products.length, PRODUCT_CARD_HEIGHT);
  const { pull, handlers } = usePullToRefresh(scroller, onRefresh);

  const rows: ReactNode[] = [];
  for (let index = first; index < last; index++) {
    const product = products[index];
    rows.push(
      <Box
        key={product.id}
        role="listitem"
        sx={{ position: 'absolute', top: TOP_SPACE + index * PRODUCT_CARD_HEIGHT, left: 0, right: 0, px: 2 }}
      >
        <ProductCard product={product} onTap={() => onOpen(product)} />
      </Box>,
    );
  }

  return (
    <Box
      ref={scroller}
      onScroll={onScroll}
      {...handlers}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
    >
      {pull > 0 && (
        <Box sx={{ display: 'flex', justifyContent: 'center', height: Math.min(pull, PULL_DISTANCE), pt: 1 }}>
          <CircularProgress
            size={24}
            variant="determinate"
            value={Math.min(100, (pull / PULL_DISTANCE) * 100)}
            aria-label="Pull to refresh"
          />
        </Box>
      )}
      <Box
        role="list"
        aria-label="Products"
        data-count={products.length}
        sx={{
          position: 'relative',
          height: TOP_SPACE + products.length * PRODUCT_CARD_HEIGHT + BOTTOM_SPACE,
        }}
      >
        {rows}
      </Box>
    </Box>
  );
}
