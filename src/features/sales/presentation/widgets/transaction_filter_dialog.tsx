// The sales list's filter dialog. It edits a working copy of the filter and closes with
// it on Apply, or with nothing (the close button, Escape, a tap outside); nothing reaches
// the list before Apply.

import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CheckIcon from '@mui/icons-material/Check';
import ClearIcon from '@mui/icons-material/Clear';
import CloseIcon from '@mui/icons-material/Close';
import {
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  IconButton,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useId, useState } from 'react';
import { isoDay, monthPaddedDayYear } from '../../../../core/utils/date_patterns';
import {
  type PaymentMethod,
  paymentMethodMembers,
  type TransactionStatus,
  transactionStatusMembers,
} from '../../../../core/database/tables/transactions';
import { brandColor, textTone } from '../../../../shared/widgets/colors';
import { paymentMethodWords } from './receipt_text';
import { TransactionFilter } from './transaction_filter';

/**
 * Typing this as a Record over TransactionStatus makes the compiler demand a word for each status.
 * ChipGroup looks labels up with words[member], so a status left out would give a chip with no
 * text.
 */
const statusWords: Record<TransactionStatus, string> = {
  pending: 'Pending',
  completed: 'Completed',
  failed: 'Failed',
  cancelled: 'Cancelled',
};

/** The first day the picker offers. */
const FIRST_DAY = '2020-01-01';

/** The picked day at 00:00 local time; null for an empty or broken value. */
function pickedDay(value: string): Date | null {
  // The anchored pattern takes only the yyyy-mm-dd form a date input reports. An emptied input
  // reports '', which does not match and so gives null.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (match === null) return null;
  // Date counts months from 0, hence the minus 1: '2025-03-05' becomes new Date(2025, 2, 5), local
  // midnight on 5 March. Passing the text straight to Date would parse it as UTC midnight, which
  // is still 4 March in zones west of Greenwich.
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/**
 * `_DateField`: the label and the day, or "Select". Tapping it opens the device's date
 * picker (1 January 2020 to today, showing the field's day or, when empty, today);
 * cancelling the picker changes nothing. A set day has a clear button.
 */
function DateField({
  label,
  date,
  onPick,
  onClear,
}: {
  /**
   * Shown above the day and also used as the accessible name of the input and, after "Clear", of
   * the clear button, so the two fields of a dialog need different labels.
   */
  label: string;
  date: Date | null;
  /**
   * Called only with a parsed day, never null; emptying the field goes through onClear instead.
   */
  onPick: (date: Date) => void;
  onClear: () => void;
}) {
  const theme = useTheme();
  // The real date input is transparent and stretched over the whole box, so a tap on the text or
  // the calendar icon lands on it. The outer box is positioned relative to anchor that input, and
  // the clear button needs its zIndex of 1 to sit above it; without that, a tap on the button
  // would open the picker instead of clearing the day.
  return (
    <Box
      sx={{
        position: 'relative',
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        border: `1px solid ${theme.scheme.outlineVariant}`,
        borderRadius: 2,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodySmall" sx={{ fontSize: 12 }}>
          {label}
        </Typography>
        <Typography variant="bodyMedium" sx={{ fontSize: 14 }} noWrap>
          {date === null ? 'Select' : monthPaddedDayYear(date)}
        </Typography>
      </Box>
      {date === null ? (
        <CalendarTodayIcon fontSize="small" sx={{ color: theme.scheme.onSurfaceVariant }} />
      ) : (
        <IconButton size="small" aria-label={`Clear ${label}`} onClick={onClear} sx={{ zIndex: 1 }}>
          <ClearIcon fontSize="small" />
        </IconButton>
      )}
      <Box
        component="input"
        type="date"
        aria-label={label}
        min={FIRST_DAY}
        max={isoDay(new Date())}
        value={date === null ? '' : isoDay(date)}
        onClick={(event) => {
          // The optional call skips browsers that have no showPicker, and the try is needed
          // because the method can throw, for instance when the browser does not count the call as
          // coming from a user gesture.
          try {
            (event.currentTarget as HTMLInputElement).showPicker?.();
          } catch {
            // The browser opens its own picker, or the field takes the typed day.
          }
        }}
        onChange={(event) => {
          // An emptied input gives null here and is ignored, so the parent's date stays as it was.
          const day = pickedDay((event.target as HTMLInputElement).value);
          if (day !== null) onPick(day);
        }}
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          opacity: 0,
          cursor: 'pointer',
          border: 0,
          p: 0,
          m: 0,
        }}
      />
    </Box>
  );
}

/** `_FilterChip`: a choice of one group; a selected chip is tinted with a check mark. */
function FilterChip({
  label,
  selected,
  onSelected,
}: {
  label: string;
  /**
   * The chip keeps no state of its own: it looks selected only once the parent passes true back
   * in.
   */
  selected: boolean;
  /**
   * Receives the state the tap asks for, not the current one: tapping a selected chip sends false.
   */
  onSelected: (selected: boolean) => void;
}) {
  const theme = useTheme();
  // The resting tint is 20% of the brand colour and the hover rule below raises it to 30%. Both
  // are set because Chip brings its own hover background, which would otherwise replace the tint.
  // The doubled '&&' on the check icon raises its specificity above Chip's own icon colour.
  const tint = alpha(brandColor, 0.2);
  return (
    <Chip
      label={label}
      aria-pressed={selected}
      onClick={() => onSelected(!selected)}
      icon={
        selected ? (
          <CheckIcon sx={{ '&&': { color: textTone(brandColor, theme.scheme.surfaceContainerHigh) } }} />
        ) : undefined
      }
      variant={selected ? 'filled' : 'outlined'}
      sx={
        selected
          ? { backgroundColor: tint, '&:hover': { backgroundColor: alpha(brandColor, 0.3) } }
          : undefined
      }
    />
  );
}

/**
 * A single-choice group that leaves the value with its parent. With value 'cash', tapping the card
 * chip calls onChange('card'), while tapping the cash chip again calls onChange(null), which hands
 * the selection back to "All". The type parameter ties members, words and value to one union, so a
 * payment method cannot be passed to the status group.
 */
function ChipGroup<T extends string>({
  title,
  members,
  words,
  value,
  onChange,
}: {
  title: string;
  /**
   * Chips appear in this order, after "All".
   */
  members: readonly T[];
  words: Record<T, string>;
  /**
   * Null means no limit and is what marks "All" as selected.
   */
  value: T | null;
  onChange: (value: T | null) => void;
}) {
  // Two groups share the dialog, so each needs its own generated id for its heading to name the
  // right set of chips.
  const headingId = useId();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography id={headingId} component="h3" variant="bodyMedium" sx={{ fontWeight: 600 }}>
        {title}
      </Typography>
      <Box role="group" aria-labelledby={headingId} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <FilterChip
          label="All"
          selected={value === null}
          onSelected={(selected) => {
            // Tapping "All" while it is selected sends false, which is dropped: "All" is left only
            // by choosing a member.
            if (selected) onChange(null);
          }}
        />
        {members.map((member) => (
          <FilterChip
            key={member}
            label={words[member]}
            selected={value === member}
            onSelected={(selected) => onChange(selected ? member : null)}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * The dialog is rendered open whenever it is mounted, so the parent shows and hides it by mounting
 * it and by removing it when onClose is called.
 */
export function TransactionFilterDialog({
  initialFilter,
  onClose,
}: {
  initialFilter: TransactionFilter;
  /**
   * Null means dismissed without a choice. A filter whose fields are all null is a real answer,
   * the result of Clear All followed by Apply, so callers must tell the two apart.
   */
  onClose: (filter: TransactionFilter | null) => void;
}) {
  // The initial filter is read on the first render only; a later change of the prop does not reach
  // an open dialog. Edits below use the updater form, so each builds on the latest draft. Emptying
  // a field needs its clear flag, because copyWith treats a passed null as "keep": copyWith({
  // status: null }) on a completed filter leaves it completed.
  const [filter, setFilter] = useState(initialFilter);
  const titleId = useId();
  return (
    <Dialog
      open
      onClose={() => onClose(null)}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { width: '100%', maxWidth: 400, m: 2 } } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 3, pt: 2 }}>
        <Typography id={titleId} component="h2" variant="headlineSmall" sx={{ flex: 1 }}>
          Filter Transactions
        </Typography>
        <IconButton aria-label="Close" edge="end" onClick={() => onClose(null)}>
          <CloseIcon />
        </IconButton>
      </Box>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography component="h3" variant="bodyMedium" sx={{ fontWeight: 600 }}>
            Date Range
          </Typography>
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <DateField
              label="Start Date"
              date={filter.startDate}
              onPick={(day) => setFilter((current) => current.copyWith({ startDate: day }))}
              onClear={() => setFilter((current) => current.copyWith({ clearStartDate: true }))}
            />
            <DateField
              label="End Date"
              date={filter.endDate}
              onPick={(day) => setFilter((current) => current.copyWith({ endDate: day }))}
              onClear={() => setFilter((current) => current.copyWith({ clearEndDate: true }))}
            />
          </Box>
        </Box>
        <ChipGroup<PaymentMethod>
          title="Payment Method"
          members={paymentMethodMembers}
          words={paymentMethodWords}
          value={filter.paymentMethod}
          onChange={(method) =>
            setFilter((current) =>
              method === null
                ? current.copyWith({ clearPaymentMethod: true })
                : current.copyWith({ paymentMethod: method }),
            )
          }
        />
        <ChipGroup<TransactionStatus>
          title="Transaction Status"
          members={transactionStatusMembers}
          words={statusWords}
          value={filter.status}
          onChange={(status) =>
            setFilter((current) =>
              status === null ? current.copyWith({ clearStatus: true }) : current.copyWith({ status }),
            )
          }
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => setFilter(TransactionFilter.empty)}>Clear All</Button>
        <Button
          variant="contained"
          onClick={() => onClose(filter)}
          sx={{ width: 'auto', backgroundColor: brandColor, color: '#FFFFFF' }}
        >
          Apply
        </Button>
      </DialogActions>
    </Dialog>
  );
}
