/*
 * Draws a search field that keeps its own text and reports it to the parent. Typing and the clear
 * button go through one function, which updates the state and then calls onChanged, so the field
 * and the parent hear of the same changes. The parent cannot set or reset the text through props;
 * a new mount starts empty. The filter button holds no state: its look comes from props and its
 * click goes straight to the parent.
 */
import ClearIcon from '@mui/icons-material/Clear';
import FilterListIcon from '@mui/icons-material/FilterList';
import SearchIcon from '@mui/icons-material/Search';
import { Box, IconButton, InputAdornment, TextField } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useRef, useState } from 'react';

export interface UnifiedSearchBarProps {
  hintText: string;
  /** Receives the whole text after every change. */
  onChanged: (text: string) => void;
  showFilter?: boolean;
  /**
   * Without it the filter button is still drawn when showFilter is set, but a click does nothing.
   */
  onFilterTap?: () => void;
  /**
   * Has no visible effect unless showFilter is set, since the colour and the dot belong to that
   * button.
   */
  hasActiveFilters?: boolean;
}

/** The search field of the lists, with a clear button and an optional filter button. */
export function UnifiedSearchBar({
  hintText,
  onChanged,
  showFilter = false,
  onFilterTap,
  hasActiveFilters = false,
}: UnifiedSearchBarProps) {
  const theme = useTheme();
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement | null>(null);
  const light = theme.palette.mode === 'light';
  // Spaces count as text: a single space already brings up the clear button.
  const hasText = text.length > 0;

  // Passes value on rather than text, which keeps the previous render's content until React
  // renders again: going from 'm' to 'mi', text is still 'm' here.
  const change = (value: string) => {
    setText(value);
    onChanged(value);
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <TextField
        fullWidth
        value={text}
        placeholder={hintText}
        inputRef={input}
        onChange={(event) => change(event.target.value)}
        sx={{ boxShadow: light ? '0 1px 4px rgba(0, 0, 0, 0.06)' : 'none', borderRadius: '12px' }}
        slotProps={{
          htmlInput: { 'aria-label': hintText, enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment: hasText ? (
              <InputAdornment position="end">
                <IconButton
                  aria-label="Clear search"
                  edge="end"
                  onClick={() => {
                    change('');
                    input.current?.blur();
                  }}
                >
                  <ClearIcon />
                </IconButton>
              </InputAdornment>
            ) : undefined,
          },
        }}
      />
      {showFilter && (
        <IconButton
          aria-label="Filter"
          onClick={onFilterTap}
          sx={{
            position: 'relative',
            width: 56,
            height: 56,
            flexShrink: 0,
            borderRadius: '12px',
            border: 1,
            borderColor: 'divider',
            color: hasActiveFilters ? 'primary.main' : 'text.secondary',
          }}
        >
          <FilterListIcon />
          {hasActiveFilters && (
            <Box
              data-testid="active-filters-dot"
              sx={{
                position: 'absolute',
                top: 8,
                right: 8,
                width: 8,
                height: 8,
                borderRadius: '50%',
                backgroundColor: 'primary.main',
              }}
            />
          )}
        </IconButton>
      )}
    </Box>
  );
}
