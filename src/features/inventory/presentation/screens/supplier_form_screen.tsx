// "/inventory/suppliers/new" and "/inventory/suppliers/:id": creates a supplier or edits
// one on the server. An edit reads the unfiltered supplier list, so an inactive supplier
// opens too; an edit whose supplier could not be read is never saved, since its update
// would overwrite the supplier with the empty form. Opened as the first page, the form
// leaves for the suppliers list after a save, so a second tap cannot save again.

import SaveIcon from '@mui/icons-material/Save';
import {
  Box,
  Button,
  CircularProgress,
  FormControlLabel,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { useParams } from 'react-router';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { PageAppBar } from '../../../../shared/widgets/page_app_bar';
import { failureColor, fillTone, successColor } from '../../../../shared/widgets/colors';
import type { Supplier } from '../../data/models/supplier';
import {
  inventoryApiServiceProvider,
  inventoryErrorMessage,
  suppliersListProvider,
} from '../providers/inventory_providers';
import { useServerSubmission } from '../widgets/server_submission';

/**
 * Thrown inside the load when the list lacks the id, so a missing supplier takes the same path as
 * a failed request: a message, and saving blocked.
 */
export const SUPPLIER_NOT_FOUND = 'Supplier not found';

/**
 * The text inputs only; the active switch is a boolean with its own state. All are strings because
 * controlled inputs need a value that is never null.
 */
interface Fields {
  name: string;
  phone: string;
  email: string;
  notes: string;
}

const emptyFields: Fields = { name: '', phone: '', email: '', notes: '' };

/**
 * Absent contact details become empty text for the inputs. An untouched one is therefore sent back
 * as an empty string on save, not as null.
 */
function fieldsOf(supplier: Supplier): Fields {
  return {
    name: supplier.name,
    phone: supplier.contactPhone ?? '',
    email: supplier.contactEmail ?? '',
    notes: supplier.notes ?? '',
  };
}

/**
 * The presence of `supplierId` alone decides between creating and editing; the load, the labels
 * and the service call all follow from it.
 */
export function SupplierFormScreen({ supplierId }: { supplierId?: string }) {
  const store = useStore();
  const messenger = useScaffoldMessenger();
  const isEdit = supplierId !== undefined;

  const [fields, setFields] = useState<Fields>(emptyFields);
  const [active, setActive] = useState(true);
  const { submitting: saving, submit } = useServerSubmission({ hub: '/inventory/suppliers' });
  // A new supplier has nothing to load, so its form shows at once. An edit shows the spinner until
  // the load ends, which keeps anyone from typing into fields that the loaded values would then
  // replace.
  const [loaded, setLoaded] = useState(!isEdit);
  /** Why the supplier of an edit could not be read; saving stays blocked while set. */
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  const [nameError, setNameError] = useState<string | null>(null);

  useEffect(() => {
    if (supplierId === undefined) return;
    // Belongs to this run of the effect. The cleanup clears it on unmount or when the id changes,
    // so a late reply cannot write an earlier supplier's values into the form.
    let current = true;
    const hydrate = async () => {
      try {
        const suppliers = await store.get(inventoryApiServiceProvider).listSuppliers();
        const supplier = suppliers.find((entry) => entry.id === supplierId);
        if (supplier === undefined) throw new Error(SUPPLIER_NOT_FOUND);
        // Has to be checked after the await and before the first state change, since the cleanup
        // may have run while the request was out.
        if (!current) return;
        setFields(fieldsOf(supplier));
        setActive(supplier.isActive);
      } catch (error) {
        if (!current) return;
        const message = inventoryErrorMessage(error);
        setLoadFailure(message);
        messenger.showSnackBar({ message });
      } finally {
        // Runs after a failure too, so the form appears with its alert instead of an endless
        // spinner. The flag is tested again because `finally` also runs after the early returns
        // above.
        if (current) setLoaded(true);
      }
    };
    void hydrate();
    return () => {
      current = false;
    };
  }, [store, messenger, supplierId]);

  // Builds the change handler for one field. The updater form starts from the latest fields, so
  // quick changes to two inputs do not undo each other.
  const set = (key: keyof Fields) => (value: string) => setFields((before) => ({ ...before, [key]: value }));

  // The checks run in order: a save under way, then the name, then a failed load. The function
  // holds these rules itself and does not rely on the disabled button alone.
  const save = () => {
    if (saving) return;
    const invalid = fields.name.trim() === '';
    // Set on every attempt, so a valid name also clears the error of an earlier one. A name of
    // spaces only is refused, because it is trimmed first.
    setNameError(invalid ? 'Required' : null);
    if (invalid) return;
    if (loadFailure !== null) {
      messenger.showSnackBar({ message: loadFailure, backgroundColor: failureColor });
      return;
    }
    // What is sent is trimmed while the inputs keep the typed text: "  Acme " goes out as "Acme".
    const name = fields.name.trim();
    const phone = fields.phone.trim();
    const email = fields.email.trim();
    const notes = fields.notes.trim();
    return submit({
      send: () => {
        const service = store.get(inventoryApiServiceProvider);
        // Testing `supplierId` itself, rather than `isEdit`, makes the choice visible to the type
        // checker, so the update receives a string. Both calls take the remaining values in the
        // same order.
        return supplierId === undefined
          ? service.createSupplier(name, phone, email, notes, active)
          : service.updateSupplier(supplierId, name, phone, email, notes, active);
      },
      // Writing to the provider makes the suppliers list load again, so the list shows the saved
      // supplier and not its earlier result.
      refresh: () => store.set(suppliersListProvider),
      succeeded: () =>
        messenger.showSnackBar({
          message: isEdit ? 'Supplier updated' : 'Supplier saved',
          backgroundColor: fillTone(successColor),
        }),
    });
  };

  const submitLabel = isEdit ? 'Save changes' : 'Create supplier';

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title={isEdit ? 'Edit supplier' : 'New supplier'} />
      {!loaded ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading supplier" />
        </Box>
      ) : (
        <Box
          component="form"
          noValidate
          autoComplete="off"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the state of the app.
            event.preventDefault();
            void save();
          }}
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          <TextField
            label="Name *"
            placeholder="e.g. Mombasa Wholesalers Ltd"
            value={fields.name}
            onChange={(event) => set('name')(event.target.value)}
            error={nameError !== null}
            helperText={nameError}
            slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
          />
          <TextField
            label="Phone"
            placeholder="+254712345678"
            value={fields.phone}
            onChange={(event) => set('phone')(event.target.value)}
            type="tel"
            slotProps={{ htmlInput: { inputMode: 'tel' } }}
          />
          <TextField
            label="Email"
            value={fields.email}
            onChange={(event) => set('email')(event.target.value)}
            slotProps={{ htmlInput: { inputMode: 'email' } }}
          />
          <TextField
            label="Notes"
            placeholder="Anything worth remembering"
            value={fields.notes}
            onChange={(event) => set('notes')(event.target.value)}
            multiline
            rows={3}
          />
          <FormControlLabel
            labelPlacement="start"
            sx={{ justifyContent: 'space-between', ml: 0 }}
            control={<Switch checked={active} onChange={(event) => setActive(event.target.checked)} />}
            label={
              <Box>
                <Typography variant="bodyMedium">Active</Typography>
                <Typography variant="bodySmall">
                  Inactive suppliers are hidden from pickers but kept on file.
                </Typography>
              </Box>
            }
          />
          {loadFailure !== null && (
            <Typography role="alert" variant="bodyMedium" sx={{ color: failureColor }}>
              {loadFailure}
            </Typography>
          )}
          <Button
            type="submit"
            variant="contained"
            disabled={saving || loadFailure !== null}
            startIcon={saving ? <CircularProgress size={16} thickness={2} color="inherit" /> : <SaveIcon />}
          >
            {submitLabel}
          </Button>
        </Box>
      )}
    </Box>
  );
}

/** "/inventory/suppliers/:id": the form for the supplier whose server id the path names. */
export function SupplierEditPage() {
  // A path without an id still gives a string, so the form stays an edit and cannot turn into a
  // create.
  const id = useParams().id ?? '';
  // The key mounts a fresh form for each id. Without it, a move between two suppliers would keep
  // the first one's fields, name error and load failure, and `loaded` would already be true while
  // the second is being read.
  return <SupplierFormScreen key={id} supplierId={id} />;
}
