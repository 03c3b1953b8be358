/*
 * Draws the message shown in place of content: an icon, a title, a text and possibly a button,
 * laid out by CentredPanel. The ready-made states are functions that fill in the same widget with
 * fixed wording, taking only what varies, such as a retry handler or the search text.
 */
import AddIcon from '@mui/icons-material/Add';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { Button, type SvgIconProps, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { ComponentType } from 'react';
import { CentredPanel } from './centred_panel';

export interface EmptyStateWidgetProps {
  /**
   * The component itself, not a rendered element, because the widget sets its size and colour.
   */
  icon: ComponentType<SvgIconProps>;
  title: string;
  message: string;
  /**
   * Works only together with onAction; either one alone draws no button.
   */
  actionLabel?: string;
  onAction?: () => void;
  /** A CSS colour or a theme palette path such as "error.main". */
  iconColor?: string;
}

/** A centred icon, title and message, with an action button when both its label and handler are given. */
export function EmptyStateWidget({
  icon: Icon,
  title,
  message,
  actionLabel,
  onAction,
  iconColor,
}: EmptyStateWidgetProps) {
  // Needed for the fallback icon colour: alpha computes on a real colour value and cannot take a
  // palette path, whereas iconColor goes straight to sx, which resolves paths such as
  // "error.main".
  const theme = useTheme();
  return (
    <CentredPanel>
      <Icon sx={{ fontSize: 64, color: iconColor ?? alpha(theme.palette.text.primary, 0.5) }} />
      <Typography variant="headlineSmall">{title}</Typography>
      <Typography variant="bodyMedium">{message}</Typography>
      {actionLabel !== undefined && onAction !== undefined && (
        <Button variant="contained" startIcon={<AddIcon />} onClick={onAction}>
          {actionLabel}
        </Button>
      )}
    </CentredPanel>
  );
}

/** Ready-made empty states. */
export const EmptyStates = {
  // The handler is required here, so this state always has its button.
  error: (onRetry: () => void) => (
    <EmptyStateWidget
      icon={ErrorOutlineIcon}
      iconColor="error.main"
      title="Something went wrong"
      message="We couldn't load the data. Please try again."
      actionLabel="Retry"
      onAction={onRetry}
    />
  ),
  // The text is quoted as given, so an empty query would read: No items match "".
  noSearchResults: (query: string) => (
    <EmptyStateWidget icon={SearchOffIcon} title="No results found" message={`No items match "${query}"`} />
  ),
  // Passes neither label nor handler, so it is a message without a button.
  noProducts: () => (
    <EmptyStateWidget
      icon={Inventory2OutlinedIcon}
      title="No products yet"
      message="Add your first product to start selling"
    />
  ),
} as const;
