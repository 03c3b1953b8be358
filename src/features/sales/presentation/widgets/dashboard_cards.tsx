// The dashboard's two sales cards and its quick-action tiles. A figure whose read failed
// is marked as unknown, never shown as zero: the poll goes on and the next good read
// replaces the mark.

import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { Box, ButtonBase, Card, CircularProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ComponentType, ReactNode } from 'react';
import type { DashboardStats } from '../../../../core/database/daos/dashboard_stats';
import type { ServerValue } from '../../../../shared/widgets/server_value';
import { brandColor, failureColor, textTone } from '../../../../shared/widgets/colors';
import { formatMoney } from '../../../../shared/widgets/formats';
import { formatPrice } from '../../../products/presentation/widgets/product_formats';

const onBrand = '#FFFFFF';

/** "1 sale", "0 sales", "2 sales". */
export function countText(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

/** Today's figures on the brand colour: the amount with two decimals and the number of sales. */
export function TodaySalesCard({ figures }: { figures: ServerValue<DashboardStats> }) {
  let body: ReactNode;
  if (figures.state === 'loading') {
    body = <CircularProgress size={32} aria-label="Loading today's sales" sx={{ color: onBrand, my: 1 }} />;
  } else if (figures.state === 'error') {
    body = <FigureFailure color={onBrand} text="Could not read today's sales" />;
  } else {
    body = (
      <>
        <Typography variant="headlineLarge" component="p" sx={{ color: 'inherit' }}>
          {formatPrice(figures.data.totalSales)}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'inherit' }}>
          {countText(figures.data.saleCount, 'transaction')}
        </Typography>
      </>
    );
  }
  return (
    <Card
      elevation={0}
      component="section"
      aria-label="Today's Sales"
      sx={{ p: 2.5, backgroundColor: brandColor, color: onBrand, borderRadius: '16px' }}
    >
      <Typography variant="bodyMedium" sx={{ color: 'inherit', mb: 1 }}>
        Today&apos;s Sales
      </Typography>
      {body}
    </Card>
  );
}

/** The figures of all time: the amount in whole shillings, the number of sales and of customers. */
export function OverallSalesCard({ figures }: { figures: ServerValue<DashboardStats> }) {
  const theme = useTheme();
  let body: ReactNode;
  if (figures.state === 'loading') {
    body = <CircularProgress size={20} aria-label="Loading the sales of all time" />;
  } else if (figures.state === 'error') {
    body = (
      <FigureFailure
        color={textTone(failureColor, theme.palette.background.paper)}
        text="Could not read the sales of all time"
      />
    );
  } else {
    body = (
      <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 2 }}>
        <Typography variant="headlineMedium" component="p">
          {formatMoney(figures.data.totalSales)}
        </Typography>
        <Box sx={{ textAlign: 'right' }}>
          <Typography variant="bodySmall">{countText(figures.data.saleCount, 'sale')}</Typography>
          <Typography variant="bodySmall">{countText(figures.data.customerCount, 'customer')}</Typography>
        </Box>
      </Box>
    );
  }
  return (
    <Card variant="outlined" component="section" aria-label="Overall" sx={{ p: 2, borderRadius: '16px' }}>
      <Typography variant="bodySmall" sx={{ mb: 0.5 }}>
        Overall
      </Typography>
      {body}
    </Card>
  );
}

function FigureFailure({ color, text }: { color: string; text: string }) {
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, color, my: 1 }}>
      <ErrorOutlineIcon aria-hidden />
      <Typography variant="bodyMedium" sx={{ color: 'inherit' }}>
        {text}
      </Typography>
    </Box>
  );
}

export interface QuickAction {
  /** May hold a line feed, shown as a line break. */
  label: string;
  icon: ComponentType<{ sx?: object }>;
  onTap: () => void;
}

/** The tiles in one row of three, each an icon above its label. */
export function QuickActionGrid({ actions }: { actions: readonly QuickAction[] }) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.5 }}>
      {actions.map(({ label, icon: Icon, onTap }) => (
        <Card key={label} variant="outlined" sx={{ borderRadius: '12px' }}>
          <ButtonBase
            onClick={onTap}
            sx={{
              width: '100%',
              p: 2,
              display: 'flex',
              flexDirection: 'column',
              gap: 1,
              textAlign: 'center',
            }}
          >
            <Icon sx={{ color: 'primary.main', fontSize: 32 }} />
            <Typography variant="bodySmall" sx={{ whiteSpace: 'pre-line', color: 'text.primary' }}>
              {label}
            </Typography>
          </ButtonBase>
        </Card>
      ))}
    </Box>
  );
}
