// The product picker of a tab: the catalogue, searched by name, SKU or barcode.

import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  CircularProgress,
  Divider,
  Drawer,
  InputAdornment,
  List,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useAtomValue } from 'jotai';
import { Fragment, useState } from 'react';
import type { Product } from '../../../../core/database/tables/products';
import { errorText } from '../../../../core/utils/error_text';
import { productMatcher } from '../../../../core/models/product_search';
import { productProvider } from '../../../products/presentation/providers/product_provider';
import { formatKes } from './till_texts';

/**
 * Takes the height left under the search field and centres its content there; this relies on the
 * parent being a flex column.
 */
function Centred({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      {children}
    </Box>
  );
}

/**
 * Both ways out go through onClose: a tapped row passes its product, a dismissal passes null. The
 * drawer is open for as long as this component is mounted, so the caller closes it by no longer
 * rendering it, and the search text is lost with it.
 */
export function TabProductPickerSheet({ onClose }: { onClose: (product: Product | null) => void }) {
  const products = useAtomValue(productProvider);
  // Holds the text already lowercased by the field's change handler, so typing "Sugar" shows and
  // searches "sugar".
  const [query, setQuery] = useState('');

  // Only this part depends on the load state. The search field is rendered in every state, so text
  // typed while the products load is applied once they arrive.
  let list: React.ReactNode;
  if (products.state === 'loading') {
    list = (
      <Centred>
        <CircularProgress aria-label="Loading products" />
      </Centred>
    );
  } else if (products.state === 'error') {
    list = (
      <Centred>
        <Typography variant="bodyMedium">{`Couldn't load products: ${errorText(products.error)}`}</Typography>
      </Centred>
    );
  } else {
    // One matcher is built per render and run over the whole catalogue; filter keeps the
    // provider's order.
    const shown = products.data.filter(productMatcher(query));
    // An empty catalogue ends in the same message as a search without a hit, since only the
    // filtered length is looked at.
    list =
      shown.length === 0 ? (
        <Centred>
          <Typography variant="bodyMedium">No products match.</Typography>
        </Centred>
      ) : (
        <List sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} aria-label="Products">
          {shown.map((product, index) => (
            <Fragment key={product.id}>
              {index > 0 && <Divider component="li" />}
              <li>
                <ListItemButton onClick={() => onClose(product)}>
                  <ListItemText primary={product.name} secondary={product.category ?? undefined} />
                  <Typography variant="bodyMedium" sx={{ ml: 1, flexShrink: 0 }}>
                    {formatKes(product.price)}
                  </Typography>
                </ListItemButton>
              </li>
            </Fragment>
          ))}
        </List>
      );
  }
  // The paper has a fixed height, so the sheet does not shrink as the search narrows the list. The
  // inner box and the list both set minHeight to 0; without it a flex child refuses to get smaller
  // than its content, and a long list would push past the sheet instead of scrolling under the
  // search field.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(null)}
      slotProps={{
        paper: {
          sx: {
            height: '70vh',
            minHeight: '40vh',
            maxHeight: '95vh',
            display: 'flex',
            flexDirection: 'column',
          },
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': 'picker-title',
        },
      }}
    >
      <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1, minHeight: 0, flex: 1 }}>
        <Typography id="picker-title" variant="headlineSmall" component="h2">
          Add to tab
        </Typography>
        <TextField
          autoFocus
          placeholder="Search products"
          value={query}
          onChange={(event) => setQuery(event.target.value.toLowerCase())}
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
        {list}
      </Box>
    </Drawer>
  );
}
