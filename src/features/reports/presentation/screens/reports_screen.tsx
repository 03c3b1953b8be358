// The reports at "/reports": the range strip and the four cards of the current merchant's
// completed sales over the range. The date-range button picks another range; a pull from
// the top computes the figures again for the same range (the default range moves on to
// now), keeping the cards' figures on screen until the new ones are there.

import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import DateRangeIcon from '@mui/icons-material/DateRange';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useAtom, useSetAtom } from 'jotai';
import { useState } from 'react';
import { getPlatform } from '../../../../core/platform/platform';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { PullToRefresh } from '../../../chain/presentation/screens/chain_screen_parts';
import { brandColor } from '../../../../shared/widgets/colors';
import { DateRange, refreshReportsProvider, reportDateRangeProvider } from '../providers/reports_providers';
import {
  PaymentMethodsChart,
  SalesSummaryCard,
  SalesTrendChart,
  TopProductsCard,
} from '../widgets/report_cards';
import { ReportRangeDialog } from '../widgets/report_range_dialog';
import { trendDate } from '../widgets/sales_trend_painter';

/** "Mar 1 - Mar 16". */
export const rangeText = (range: DateRange) => `${trendDate(range.start)} - ${trendDate(range.end)}`;

export function ReportsScreen() {
  const theme = useTheme();
  const [range, setRange] = useAtom(reportDateRangeProvider);
  const refresh = useSetAtom(refreshReportsProvider);
  const [picking, setPicking] = useState(false);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar
        title="Reports & Analytics"
        actions={
          <Tooltip title="Select date range">
            <IconButton
              color="inherit"
              edge="end"
              aria-label="Select date range"
              onClick={() => setPicking(true)}
            >
              <DateRangeIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={() => refresh()}>
          {/* Focusable, so that the figures can be scrolled from the keyboard too. */}
          <Box tabIndex={0} aria-label="Report figures" role="region" sx={{ minHeight: 'calc(100% + 1px)' }}>
            <Box
              role="status"
              aria-label="Date range"
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                px: 2,
                py: 1.5,
                backgroundColor: alpha(brandColor, 0.1),
              }}
            >
              <CalendarTodayIcon fontSize="small" sx={{ color: theme.scheme.onSurfaceVariant }} />
              <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
                {rangeText(range)}
              </Typography>
            </Box>
            <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
              <SalesSummaryCard />
              <PaymentMethodsChart />
              <SalesTrendChart />
              <TopProductsCard />
            </Box>
          </Box>
        </PullToRefresh>
      </Box>
      {picking && (
        <ReportRangeDialog
          range={range}
          today={getPlatform().clock.now()}
          onClose={(picked) => {
            setPicking(false);
            if (picked !== null) setRange(DateRange.ofDays(picked.first, picked.last));
          }}
        />
      )}
    </Box>
  );
}
