// The current merchant's sales in the local store, newest first, narrowed by the filter
// dialog; a card leads to the sale's receipt. Opening the page, its sync button and a
// pull from the top each start a sync run, so that sales from other devices arrive; the
// list itself follows every change of the sales table.

import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import FilterAltOffOutlinedIcon from '@mui/icons-material/FilterAltOffOutlined';
import FilterListIcon from '@mui/icons-material/FilterList';
import PersonIcon from '@mui/icons-material/Person';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  AppBar,
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  CircularProgress,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useAtom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Transaction } from '../../../../core/database/tables/transactions';
import { currentMerchantIdProvider, merchantProvider } from '../../../../core/providers/merchant_provider';
import { SecureStorageService } from '../../../../core/services/secure_storage_service';
import { clock24, monthPaddedDayYear } from '../../../../core/utils/date_patterns';
import { syncServiceProvider } from '../../../../core/services/sync_service';
import { errorText } from '../../../../core/utils/error_text';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { EmptyStateWidget } from '../../../../shared/widgets/empty_state_widget';
import { useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { PullToRefresh } from '../../../chain/presentation/screens/chain_screen_parts';
import { brandColor, failureColor, textTone } from '../../../../shared/widgets/colors';
import { useLiveValue } from '../../../../shared/widgets/live_value';
import { receiptMoney } from '../widgets/receipt_text';
import {
  filteredTransactionsProvider,
  TransactionFilter,
  transactionFilterProvider,
} from '../widgets/transaction_filter';
import { TransactionFilterDialog } from '../widgets/transaction_filter_dialog';
import { transactionMethods } from '../widgets/transaction_method';

/** "Sale #000042": the local id padded to six digits; longer ids whole. */
export function saleTitle(id: number): string {
  return `Sale #${String(id).padStart(6, '0')}`;
}

/** "Mar 05, 2025 at 14:07", local time. */
export function saleTime(date: Date): string {
  return `${monthPaddedDayYear(date)} at ${clock24(date)}`;
}

function SaleCard({ sale }: { sale: Transaction }) {
  const theme = useTheme();
  const navigator = useAppNavigator();
  const card = theme.scheme.surfaceContainerHigh;
  const method = transactionMethods[sale.paymentMethod];
  const MethodIcon = method.icon;
  const muted = { fontSize: 'small', sx: { color: theme.scheme.onSurfaceVariant } } as const;
  return (
    <Card component="li">
      <CardActionArea onClick={() => navigator.push(`/receipt/${sale.id}`)}>
        <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box
            sx={{
              width: 48,
              height: 48,
              flexShrink: 0,
              borderRadius: 2,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: alpha(method.color, 0.1),
            }}
          >
            <MethodIcon sx={{ color: method.color }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
              <Typography component="h2" variant="bodyMedium" noWrap sx={{ flex: 1, fontWeight: 700 }}>
                {saleTitle(sale.id)}
              </Typography>
              <Typography
                variant="bodyMedium"
                sx={{ fontWeight: 700, whiteSpace: 'nowrap', color: textTone(theme.scheme.primary, card) }}
              >
                {receiptMoney(sale.total)}
              </Typography>
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <AccessTimeIcon {...muted} />
              <Typography variant="bodySmall">{saleTime(sale.createdAt)}</Typography>
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
              <MethodIcon {...muted} />
              <Typography variant="bodySmall">{method.word}</Typography>
              {sale.customerName !== null && sale.customerName !== '' && (
                <>
                  <PersonIcon {...muted} sx={{ ...muted.sx, ml: 1 }} />
                  <Typography variant="bodySmall" noWrap>
                    {sale.customerName}
                  </Typography>
                </>
              )}
            </Box>
          </Box>
          <ChevronRightIcon sx={{ color: theme.scheme.onSurfaceVariant }} />
        </CardContent>
      </CardActionArea>
    </Card>
  );
}

function SalesBody({ onRetry }: { onRetry: () => void }) {
  const sales = useLiveValue(useAtomValue(filteredTransactionsProvider));
  const [filter, setFilter] = useAtom(transactionFilterProvider);
  const navigator = useAppNavigator();
  const theme = useTheme();

  if (sales.state === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="Loading transactions" />
      </Box>
    );
  }
  if (sales.state === 'error') {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 4 }}>
        <ErrorOutlineIcon sx={{ fontSize: 64, color: failureColor }} />
        <Typography variant="bodyMedium" sx={{ textAlign: 'center' }}>
          {`Error: ${errorText(sales.error)}`}
        </Typography>
        <Button variant="contained" onClick={onRetry} sx={{ width: 'auto' }}>
          Retry
        </Button>
      </Box>
    );
  }
  if (sales.data.length === 0) {
    return filter.isActive ? (
      <EmptyStateWidget
        icon={FilterAltOffOutlinedIcon}
        title="No transactions match filters"
        message="Try adjusting your filters"
        actionLabel="Clear Filters"
        onAction={() => setFilter(TransactionFilter.empty)}
      />
    ) : (
      <EmptyStateWidget
        icon={ReceiptLongOutlinedIcon}
        title="No transactions yet"
        message="Your transaction history will appear here once you make your first sale"
        actionLabel="Make Your First Sale"
        onAction={() => navigator.go('/new-sale')}
      />
    );
  }
  return (
    <Box
      component="ul"
      aria-label="Transactions"
      sx={{
        listStyle: 'none',
        m: 0,
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        backgroundColor: theme.scheme.surface,
      }}
    >
      {sales.data.map((sale) => (
        <SaleCard key={sale.id} sale={sale} />
      ))}
    </Box>
  );
}

export function TransactionsListScreen() {
  const store = useStore();
  const messenger = useScaffoldMessenger();
  const mounted = useMountedRef();
  const [filter, setFilter] = useAtom(transactionFilterProvider);
  const reloadList = useSetAtom(filteredTransactionsProvider);
  const [refreshing, setRefreshing] = useState(false);
  const [filterOpen, setFilterOpen] = useState(false);
  const running = useRef(false);

  const _refresh = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    let reason: string | null;
    try {
      if (
        store.get(currentMerchantIdProvider) === null &&
        (await SecureStorageService.getMerchantId()) !== null
      ) {
        await store.get(merchantProvider.notifier).reload();
      }
      reason = await store.get(syncServiceProvider).syncNow();
      store.set(filteredTransactionsProvider);
    } catch (error) {
      reason = errorText(error);
    } finally {
      running.current = false;
    }
    if (!mounted.current) return;
    setRefreshing(false);
    if (reason !== null) {
      messenger.showSnackBar({ message: `Sync error: ${reason.split('\n')[0]}`, durationMs: 5000 });
    }
  }, [store, messenger, mounted]);

  // The first refresh starts right after the page is shown.
  useEffect(() => {
    queueMicrotask(() => void _refresh());
  }, [_refresh]);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <Typography component="h1" variant="headlineMedium" noWrap sx={{ flex: 1 }}>
            Transactions
          </Typography>
          <Tooltip title="Sync now">
            <span>
              <IconButton
                color="inherit"
                aria-label="Sync now"
                disabled={refreshing}
                onClick={() => void _refresh()}
              >
                {refreshing ? (
                  <CircularProgress size={20} color="inherit" aria-label="Syncing" />
                ) : (
                  <RefreshIcon />
                )}
              </IconButton>
            </span>
          </Tooltip>
          <IconButton color="inherit" edge="end" aria-label="Filter" onClick={() => setFilterOpen(true)}>
            <Box sx={{ position: 'relative', display: 'flex' }}>
              <FilterListIcon />
              {filter.isActive && (
                <Box
                  data-testid="filter-active-dot"
                  sx={{
                    position: 'absolute',
                    top: -2,
                    right: -2,
                    width: 8,
                    height: 8,
                    borderRadius: '50%',
                    backgroundColor: brandColor,
                    border: '1px solid #FFFFFF',
                  }}
                />
              )}
            </Box>
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={() => void _refresh()}>
          <SalesBody onRetry={() => reloadList()} />
        </PullToRefresh>
      </Box>
      {filterOpen && (
        <TransactionFilterDialog
          initialFilter={filter}
          onClose={(picked) => {
            setFilterOpen(false);
            if (picked !== null) setFilter(picked);
          }}
        />
      )}
    </Box>
  );
}
