// The form that raises a support ticket with the platform's team at "/support/create-ticket";
// sent at once, online only, then back to where it was opened from.

import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import {
  Box,
  Button,
  CircularProgress,
  MenuItem,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { errorText } from '../../../../core/utils/error_text';
import { brandPrimary } from '../../../../shared/theme/color_scheme';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { useServerValue } from '../../../../shared/widgets/server_value';
import {
  failureColor,
  fillTone,
  successColor,
  textTone,
  tintOver,
  warningColor,
} from '../../../../shared/widgets/colors';
import { supportCategoriesProvider, supportTicketsProvider } from '../providers/support_provider';

/**
 * Checks and sends a new support ticket from three typed fields, a category and a priority. Each
 * edit replaces the form state, and the form is checked as a whole only on submit, so a field's
 * message stays until the next attempt. Submitting validates first, then hands trimmed text to the
 * shared tickets notifier, which creates the ticket and reloads the shared list before the screen
 * shows its message and leaves. Whether the categories have loaded decides three things together:
 * whether the picker is shown, whether a choice is required and whether one is sent.
 */
export interface SupportTicketForm {
  category: string | null;
  subject: string;
  description: string;
}

/** The form's refusals; the category is asked for only when categories are offered. */
export function validateSupportTicket(
  form: SupportTicketForm,
  categoriesShown: boolean,
): Partial<Record<keyof SupportTicketForm, string>> {
  // Only a refused field gets a key, so an empty object means the form may be sent; the caller
  // counts the keys.
  const errors: Partial<Record<keyof SupportTicketForm, string>> = {};
  // Null is the one value that means nothing was picked, since the blank menu item is disabled and
  // cannot be chosen.
  if (categoriesShown && form.category === null) errors.category = 'Please select a category';
  const subject = form.subject.trim();
  // Lengths are taken after trimming, so "  Help " counts as 4 characters and is refused, while
  // "Help!" with 5 passes. The empty case is tested first, or a blank subject would get the
  // message about 5 characters instead.
  if (subject === '') errors.subject = 'Please enter a subject';
  else if (subject.length < 5) errors.subject = 'Subject must be at least 5 characters';
  else if (subject.length > 255) errors.subject = 'Subject must be less than 255 characters';
  const description = form.description.trim();
  // The same order as for the subject: blank first, then too short. A description of exactly 20
  // characters after trimming is accepted, and there is no upper limit here.
  if (description === '') errors.description = 'Please describe your issue';
  else if (description.length < 20)
    errors.description = 'Please provide more details (at least 20 characters)';
  return errors;
}

/**
 * The array order is the order of the buttons on screen, and the type below is derived from it.
 * Adding a word here makes the compiler demand a label, a description and a colour for it.
 */
const priorities = ['low', 'medium', 'high', 'urgent'] as const;
type Priority = (typeof priorities)[number];
const priorityLabels: Record<Priority, string> = {
  low: 'Low',
  medium: 'Medium',
  high: 'High',
  urgent: 'Urgent',
};
const priorityDescriptions: Record<Priority, string> = {
  low: 'General questions or minor issues',
  medium: 'Issues affecting some operations',
  high: 'Issues significantly impacting business',
  urgent: 'Critical issues requiring immediate attention',
};

export function CreateTicketScreen() {
  const theme = useTheme();
  const navigator = useAppNavigator();
  const messenger = useScaffoldMessenger();
  const mounted = useMountedRef();
  // Takes the notifier and not the list state, so the reload that follows a new ticket does not
  // redraw this form at every step.
  const notifier = useAtomValue(supportTicketsProvider.notifier);
  // Only the 'data' state shows the picker. While the categories load or after they fail, the rest
  // of the form still works and the ticket goes out without a category.
  const categories = useServerValue(supportCategoriesProvider);
  const [form, setForm] = useState<SupportTicketForm>({ category: null, subject: '', description: '' });
  const [priority, setPriority] = useState<Priority>('medium');
  const [errors, setErrors] = useState<Partial<Record<keyof SupportTicketForm, string>>>({});
  const [submitting, setSubmitting] = useState(false);
  const surface = theme.scheme.surface;
  // Built inside the component because the colour for 'low' comes from the current theme. It tints
  // only the line of text under the buttons.
  const priorityColors: Record<Priority, string> = {
    low: alpha(theme.scheme.onSurface, 0.6),
    medium: brandPrimary,
    high: warningColor,
    urgent: failureColor,
  };

  const submit = async () => {
    const refused = validateSupportTicket(form, categories.state === 'data');
    // Set even when nothing was refused, which clears the messages left by an earlier attempt.
    setErrors(refused);
    if (Object.keys(refused).length > 0) return;
    setSubmitting(true);
    try {
      // The wait covers both the creation and the reload of the list. Only a failed creation lands
      // in the catch below: the notifier keeps a failed reload in its own state and does not throw
      // it, so a ticket that was created is not reported as an error.
      await notifier.createTicket(
        form.subject.trim(),
        form.description.trim(),
        priority,
        categories.state === 'data' ? form.category : null,
      );
      // If the merchant left while the ticket was being sent, going on would pop whatever page is
      // open now. The finally block still runs after this return.
      if (!mounted.current) return;
      messenger.showSnackBar({
        message: 'Support ticket created successfully',
        backgroundColor: fillTone(successColor),
      });
      // With nothing to go back to, as when the page was opened by its address, the help centre
      // takes the place of the previous page.
      if (navigator.canPop()) navigator.pop();
      else navigator.go('/support');
    } catch (error) {
      if (mounted.current)
        messenger.showSnackBar({ message: `Error: ${errorText(error)}`, backgroundColor: failureColor });
    } finally {
      // Also reached after a successful pop, hence the guard. After a failure it enables the
      // button again with the typed text still in the form.
      if (mounted.current) setSubmitting(false);
    }
  };

  // Undefined until a category is picked. Its description is the picker's helper text, which gives
  // way to the error message when there is one.
  const chosen =
    categories.state === 'data' ? categories.data.find((item) => item.code === form.category) : undefined;

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Create Support Ticket" />
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // typed text.
          event.preventDefault();
          void submit();
        }}
        sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box
          sx={{
            display: 'flex',
            gap: 1.5,
            p: 1.5,
            borderRadius: 2,
            border: `1px solid ${alpha(brandPrimary, 0.3)}`,
            backgroundColor: tintOver(brandPrimary, surface, 0.05),
          }}
        >
          <InfoOutlinedIcon sx={{ color: brandPrimary }} />
          <Typography variant="bodyMedium">
            Describe your issue in detail to help us assist you better
          </Typography>
        </Box>

        {categories.state === 'loading' && (
          <CircularProgress aria-label="Loading categories" sx={{ alignSelf: 'center' }} />
        )}
        {categories.state === 'data' && (
          <Box>
            <TextField
              select
              fullWidth
              label="Category"
              value={form.category ?? ''}
              onChange={(event) => setForm({ ...form, category: event.target.value })}
              error={errors.category !== undefined}
              helperText={errors.category ?? chosen?.description}
              slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
            >
              <MenuItem value="" disabled>
                Select a category
              </MenuItem>
              {categories.data.map((category) => (
                <MenuItem key={category.code} value={category.code}>
                  {category.name}
                </MenuItem>
              ))}
            </TextField>
          </Box>
        )}

        <TextField
          label="Subject"
          placeholder="Brief summary of your issue"
          value={form.subject}
          onChange={(event) => setForm({ ...form, subject: event.target.value })}
          error={errors.subject !== undefined}
          helperText={errors.subject}
        />

        <Box>
          <Typography variant="labelLarge" id="priority-label" component="p" sx={{ mb: 1 }}>
            Priority
          </Typography>
          <ToggleButtonGroup
            exclusive
            fullWidth
            aria-labelledby="priority-label"
            value={priority}
            onChange={(_event, next: Priority | null) => {
              // An exclusive group reports null when the selected button is pressed again.
              // Ignoring it keeps one priority chosen at all times, so a ticket is not sent
              // without one.
              if (next !== null) setPriority(next);
            }}
          >
            {priorities.map((item) => (
              <ToggleButton key={item} value={item}>
                {priorityLabels[item]}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <Typography
            variant="bodySmall"
            sx={{ mt: 0.5, fontStyle: 'italic', color: textTone(priorityColors[priority], surface) }}
          >
            {priorityDescriptions[priority]}
          </Typography>
        </Box>

        <TextField
          label="Description"
          placeholder="Provide detailed information about your issue..."
          multiline
          minRows={5}
          maxRows={8}
          value={form.description}
          onChange={(event) => setForm({ ...form, description: event.target.value })}
          error={errors.description !== undefined}
          helperText={errors.description}
        />

        <Button type="submit" variant="contained" fullWidth size="large" disabled={submitting}>
          {submitting ? <CircularProgress size={20} aria-label="Submitting" /> : 'Submit Ticket'}
        </Button>
      </Box>
    </Box>
  );
}
