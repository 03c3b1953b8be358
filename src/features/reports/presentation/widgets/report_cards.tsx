// The four cards of the reports screen. Each reads its own figure: a spinner while it is
// computed for the first time or for a newly picked range, the previous figures while a
// refresh computes it again, and its own failure text, which leaves the other cards alone.

import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import PaymentsIcon from '@mui/icons-material/Payments';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { Box, Card, CircularProgress, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { type Atom, useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import { type ComponentType, type ReactNode, useEffect, useRef, useState } from 'react';
import { type ServerValue, useServerValue } from '../../../../shared/widgets/server_value';
import {
  brandColor,
  failureColor,
  successColor,
  textTone,
  tintOver,
  warningColor,
} from '../../../../shared/widgets/colors';
import { formatMoney } from '../../../../shared/widgets/formats';
import {
  type DailySales,
  dailySalesTrendProvider,
  pickedReportRangeProvider,
  type ProductSalesData,
  type SalesSummary,
  salesSummaryProvider,
  topProductsProvider,
} from '../providers/reports_providers';
import { salesTrendGeometry, trendDate } from './sales_trend_painter';

/**
 * A figure as a card shows it: loading while it is computed for the first time or after
 * the user picked another range; while a refresh computes it again, the previous figures.
 */
export function useReportValue<T>(provider: Atom<Promise<T>>): ServerValue<T> {
  // Tells whether the promise is pending right now, for a refresh as much as for a first load.
  // loadable returns the same atom for the same provider, so calling it while rendering does not
  // subscribe anew each time.
  const settling = useAtomValue(loadable(provider));
  const shown = useServerValue(provider);
  // Compared by identity below. Each pick makes a new DateRange, so picking the same days again
  // also counts as a new range; with the default range the value is null and stays null through a
  // refresh.
  const picked = useAtomValue(pickedReportRangeProvider);
  // The picked range for which the figure last settled. It starts as undefined and not null,
  // because null stands for the default range and the first load would otherwise pass for a
  // refresh.
  const settledFor = useRef<unknown>(undefined);
  // A failure counts as settled too. This has to run before the check below, so that a figure that
  // is there is recorded under the range it was computed for.
  if (settling.state !== 'loading') settledFor.current = picked;
  // Say range A has settled and B is picked: the figure is pending and A differs from B, so the
  // card shows loading. Once B has settled, a refresh is pending with B on both sides, and the
  // previous figures stay.
  if (settling.state === 'loading' && settledFor.current !== picked) return { state: 'loading' };
  return shown;
}

/**
 * The frame of each of the four cards. The label on the section makes it a region that can be
 * found by its title, and the title stays in place whatever the body shows: spinner, failure or
 * figures.
 */
function ReportCard({ title, extra, children }: { title: string; extra?: ReactNode; children: ReactNode }) {
  return (
    <Card variant="outlined" component="section" aria-label={title} sx={{ p: 2, borderRadius: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
        <Typography variant="headlineSmall" component="h2" sx={{ flex: 1 }}>
          {title}
        </Typography>
        {extra}
      </Box>
      {children}
    </Card>
  );
}

/**
 * The label is what tells the spinners of the cards apart for a screen reader. The margin is in
 * theme spacing units, above and below.
 */
function CardSpinner({ label, margin = 2 }: { label: string; margin?: number }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: margin }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/**
 * The role "status" has the text announced when it replaces the spinner. The colour is toned
 * against surfaceContainerHigh, the surface the cards take as their background.
 */
function CardFailure({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Typography
      role="status"
      variant="bodyMedium"
      sx={{ color: textTone(failureColor, theme.scheme.surfaceContainerHigh) }}
    >
      {text}
    </Typography>
  );
}

/**
 * The prop is renamed to Icon because JSX takes a lowercase tag for an HTML element. Without an
 * icon just the text is shown.
 */
function NoSales({ icon: Icon }: { icon?: ComponentType<{ sx?: object }> }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 2 }}>
      {Icon && <Icon sx={{ fontSize: 48, color: theme.scheme.onSurfaceVariant }} />}
      <Typography variant="bodyMedium">No sales data</Typography>
    </Box>
  );
}

export function SalesSummaryCard() {
  const theme = useTheme();
  // The same provider as in PaymentMethodsChart. Its value is kept in the store, so the two cards
  // share one query and show figures of the same computation.
  const summary = useReportValue(salesSummaryProvider);
  const paper = theme.scheme.surfaceContainerHigh;
  const panel = alpha(brandColor, 0.08);
  let body: ReactNode;
  if (summary.state === 'loading') body = <CardSpinner label="Loading the sales summary" />;
  else if (summary.state === 'error') body = <CardFailure text="Error loading summary" />;
  else {
    // Reached once loading and error are ruled out, which is what lets the type checker see the
    // data here.
    const figures: SalesSummary = summary.data;
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ p: 2, borderRadius: '12px', backgroundColor: panel }}>
          <Typography variant="bodyMedium">Total Revenue</Typography>
          <Typography variant="headlineLarge" component="p">
            {formatMoney(figures.totalSales)}
          </Typography>
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
          <SummaryTile label="Transactions" value={String(figures.saleCount)} />
          <SummaryTile label="Avg. Sale" value={formatMoney(figures.averageSale)} />
        </Box>
      </Box>
    );
  }
  return (
    <ReportCard
      title="Sales Summary"
      extra={<TrendingUpIcon aria-hidden sx={{ color: textTone(successColor, paper) }} />}
    >
      {body}
    </ReportCard>
  );
}

/**
 * The value has to stay the element right after its label, as the screen's tests read it as the
 * label's next sibling.
 */
function SummaryTile({ label, value }: { label: string; value: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ p: 1.5, borderRadius: '12px', border: `1px solid ${theme.scheme.outlineVariant}` }}>
      <Typography variant="bodySmall">{label}</Typography>
      <Typography variant="headlineSmall" component="p">
        {value}
      </Typography>
    </Box>
  );
}

/**
 * One payment method with sales. The colour serves the icon and the filled part of the bar, and
 * thinned out to a tenth the track behind it.
 */
interface MethodRow {
  label: string;
  amount: number;
  color: string;
  icon: ComponentType<{ sx?: object }>;
}

/** "62.5%": the share with one decimal. */
export const shareText = (amount: number, total: number) => `${((amount / total) * 100).toFixed(1)}%`;

/**
 * The check for a total of 0 has to come before the rows are built, since both the share text and
 * the bar width divide by the total; 0 / 0 would print "NaN%".
 */
export function PaymentMethodsChart() {
  const summary = useReportValue(salesSummaryProvider);
  let body: ReactNode;
  if (summary.state === 'loading') body = <CardSpinner label="Loading the payment methods" />;
  else if (summary.state === 'error') body = <CardFailure text="Error loading data" />;
  else if (summary.data.totalSales === 0) body = <NoSales />;
  else {
    const { totalSales, cashSales, mpesaSales, creditSales } = summary.data;
    // The order here is the order on screen, whatever the amounts. A method with nothing sold gets
    // no row. Shares are taken of the total and not of the sum of these three, so they add up to
    // less than 100% if the total holds an amount that none of the three has.
    const rows: MethodRow[] = [
      { label: 'Cash', amount: cashSales, color: successColor, icon: PaymentsIcon },
      { label: 'M-Pesa', amount: mpesaSales, color: brandColor, icon: PhoneAndroidIcon },
      { label: 'Credit', amount: creditSales, color: warningColor, icon: AccountBalanceWalletIcon },
    ].filter((row) => row.amount > 0);
    body = (
      <Box
        component="ul"
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {rows.map(({ label, amount, color, icon: Icon }) => {
          // Bounds the bar alone; the text beside it prints the share as it is. 50 of 150 gives a
          // bar of 33.3% width and the text "33.3%", while an amount above the total would fill
          // the bar and no more.
          const share = Math.min(1, Math.max(0, amount / totalSales));
          return (
            <Box component="li" key={label} aria-label={label}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.75 }}>
                <Icon sx={{ color }} />
                <Typography variant="bodyMedium" sx={{ flex: 1, fontWeight: 600 }}>
                  {label}
                </Typography>
                <Typography variant="bodyMedium">{formatMoney(amount)}</Typography>
                <Typography variant="bodySmall" sx={{ minWidth: 48, textAlign: 'right' }}>
                  {shareText(amount, totalSales)}
                </Typography>
              </Box>
              <Box
                sx={{ height: 8, borderRadius: 4, backgroundColor: alpha(color, 0.1), overflow: 'hidden' }}
              >
                <Box sx={{ height: '100%', width: `${share * 100}%`, backgroundColor: color }} />
              </Box>
            </Box>
          );
        })}
      </Box>
    );
  }
  return <ReportCard title="Payment Methods">{body}</ReportCard>;
}

/**
 * In pixels, and used both for the geometry and for the svg, so that the computed points fit the
 * drawing.
 */
const TREND_HEIGHT = 200;

/** The width of an element, followed as it changes; `fallback` until it has been laid out. */
function useWidth(fallback: number) {
  // The caller must put this ref on an element that is there from the first render on: the effect
  // below runs once, after mounting, and does not look for the element again.
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(fallback);
  useEffect(() => {
    const element = ref.current;
    // Without ResizeObserver, as in some test environments, the width stays at the fallback and
    // the drawing still appears.
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      const measured = entry?.contentRect.width ?? 0;
      // An element that is hidden reports a width of 0. Skipping it keeps the last usable width,
      // so the trend is not squeezed to nothing.
      if (measured > 0) setWidth(measured);
    });
    // Observing also reports the current size once at the start, so the first real width needs no
    // measuring of its own.
    observer.observe(element);
    // Ends the observation on unmount, so that no width is set for a drawing that is gone.
    return () => observer.disconnect();
  }, []);
  return { ref, width };
}

/**
 * Draws at the measured width of the surrounding box, not that of the svg, whose width is set from
 * it. Each change of the width renders again and computes the points anew, so one unit of the
 * geometry stays one pixel.
 */
function TrendDrawing({ days }: { days: readonly DailySales[] }) {
  const theme = useTheme();
  const { ref, width } = useWidth(300);
  // May yield nothing to draw, as for days without any sales; the svg then stays in place, empty.
  // Otherwise its points stand in the order of the days, which the circles rely on when they take
  // their key from the day at the same index.
  const geometry = salesTrendGeometry(days, width, TREND_HEIGHT);
  const primary = brandColor;
  const labelColor = theme.scheme.onSurfaceVariant;
  // Both are undefined for an empty list. SalesTrendChart does not pass one, but the label of the
  // svg copes with it by leaving the dates out.
  const first = days[0];
  const last = days[days.length - 1];
  return (
    <Box ref={ref} sx={{ width: '100%', pb: 2 }}>
      <svg
        width={width}
        height={TREND_HEIGHT}
        role="img"
        aria-label={`Sales per day, ${first ? trendDate(first.date) : ''} to ${last ? trendDate(last.date) : ''}`}
        style={{ display: 'block', overflow: 'visible' }}
        data-testid="sales-trend"
      >
        {geometry && (
          <>
            {geometry.area && <path d={geometry.area} fill={alpha(primary, 0.1)} />}
            <path d={geometry.line} fill="none" stroke={primary} strokeWidth={2} />
            {geometry.points.map((point, i) => (
              <circle key={days[i].date.getTime()} cx={point.x} cy={point.y} r={4} fill={primary} />
            ))}
            {geometry.labels.map((label, i) => (
              <text
                // biome-ignore lint/suspicious/noArrayIndexKey: a label may stand twice at one day
                key={i}
                x={label.x}
                y={label.y}
                fontSize={10}
                fill={labelColor}
                textAnchor="middle"
                dominantBaseline="hanging"
              >
                {label.text}
              </text>
            ))}
          </>
        )}
      </svg>
    </Box>
  );
}

/**
 * An empty list means that there is no merchant or that the range has no days. A range with days
 * but no sales holds a zero for each day and goes to the drawing instead of "No sales data".
 */
export function SalesTrendChart() {
  const trend = useReportValue(dailySalesTrendProvider);
  let body: ReactNode;
  if (trend.state === 'loading') body = <CardSpinner label="Loading the sales trend" />;
  else if (trend.state === 'error') body = <CardFailure text="Error loading data" />;
  else if (trend.data.length === 0) body = <NoSales />;
  else body = <TrendDrawing days={trend.data} />;
  return <ReportCard title="Sales Trend">{body}</ReportCard>;
}

function ProductRow({ product, rank }: { product: ProductSalesData; rank: number }) {
  const theme = useTheme();
  // The first row stands out by its tint, its border and the colour of its amount. The other rows
  // have a transparent border of the same width, so the contents of all rows line up.
  const leading = rank === 1;
  // The tint is mixed with the card's surface because the amount's colour is toned against this
  // value. For the other rows "transparent" is not handed to textTone; they keep the default text
  // colour.
  const rowBackground = leading
    ? tintOver(brandColor, theme.scheme.surfaceContainerHigh, 0.06)
    : 'transparent';
  // Ranks 1 to 3 get a badge in the brand colour, from rank 4 on it is grey-toned like secondary
  // text.
  const rankColor = rank <= 3 ? brandColor : theme.scheme.onSurfaceVariant;
  return (
    <Box
      component="li"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1,
        borderRadius: '12px',
        backgroundColor: rowBackground,
        border: `1px solid ${leading ? alpha(brandColor, 0.3) : 'transparent'}`,
      }}
    >
      <Box
        aria-label={`Rank ${rank}`}
        sx={{
          width: 28,
          height: 28,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: rankColor,
          color: '#FFFFFF',
          fontSize: 13,
          fontWeight: 700,
        }}
      >
        {rank}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyMedium" noWrap sx={{ fontWeight: 600 }}>
          {product.name}
        </Typography>
        <Typography variant="bodySmall">{`${product.quantity} sold`}</Typography>
      </Box>
      <Typography
        variant="bodyMedium"
        sx={{
          fontWeight: 700,
          whiteSpace: 'nowrap',
          ...(leading ? { color: textTone(brandColor, rowBackground) } : {}),
        }}
      >
        {formatMoney(product.total)}
      </Typography>
    </Box>
  );
}

/**
 * The rank is the position in the list plus one, so the card depends on the provider handing the
 * products over in order of revenue and does not sort them itself. The product id is the key of a
 * row and must therefore occur once in the list.
 */
export function TopProductsCard() {
  const theme = useTheme();
  const products = useReportValue(topProductsProvider);
  let body: ReactNode;
  if (products.state === 'loading') body = <CardSpinner label="Loading the top products" margin={4} />;
  else if (products.state === 'error') body = <CardFailure text="Error loading data" />;
  else if (products.data.length === 0) body = <NoSales icon={Inventory2OutlinedIcon} />;
  else {
    body = (
      <Box
        component="ol"
        aria-label="Top products"
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {products.data.map((product, i) => (
          <ProductRow key={product.productId} product={product} rank={i + 1} />
        ))}
      </Box>
    );
  }
  return (
    <ReportCard
      title="Top Products"
      extra={
        <Typography
          variant="labelSmall"
          sx={{
            px: 1,
            py: 0.25,
            borderRadius: '8px',
            backgroundColor: tintOver(brandColor, theme.scheme.surfaceContainerHigh),
            color: textTone(brandColor, tintOver(brandColor, theme.scheme.surfaceContainerHigh)),
          }}
        >
          By Revenue
        </Typography>
      }
    >
      {body}
    </ReportCard>
  );
}
