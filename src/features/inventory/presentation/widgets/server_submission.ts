// One submission path for the forms that write to the server only (a count, a receipt,
// wastage, a supplier): one submission at a time, the client reference of a stock
// document, and what the form does after a success — back to the page beneath, or when
// there is none, to its hub or cleared for the next entry — so that a second tap never
// records the same thing again.

import { useStore } from 'jotai';
import { useRef, useState } from 'react';
import { log } from '../../../../core/platform/platform';
import { currentMerchantIdProvider } from '../../../../core/providers/merchant_provider';
import { syncServiceProvider } from '../../../../core/services/sync_service';
import { errorText } from '../../../../core/utils/error_text';
import { useAppNavigator } from '../../../../core/widgets/app_navigator';
import { useScaffoldMessenger } from '../../../../core/widgets/scaffold_messenger';
import { useMountedRef } from '../../../../shared/widgets/screen_helpers';
import { failureColor } from '../../../../shared/widgets/colors';
import {
  type ClientReferencePrefix,
  type ClientReferenceSource,
  ClientReferenceKeeper,
  PendingDocumentReferences,
  sendUnderReference,
} from '../../data/client_reference';
import { outcomeUnknown } from '../../data/inventory_api_service';
import { inventoryErrorMessage } from '../providers/inventory_providers';

type Store = ReturnType<typeof useStore>;

/** Starts a sync run, so that the pull brings the stock the server has just moved. */
export function startStockSync(store: Store, what: string): void {
  try {
    void store.get(syncServiceProvider).syncNow();
  } catch (error) {
    log(`Failed to start a sync run after ${what}: ${errorText(error)}`);
  }
}

export interface SubmissionOptions {
  /**
   * The client reference of the documents the form sends: "device" keeps a pending
   * document's reference with its entries on the device until the server answers it,
   * "screen" only while the form is open; none for a form that sends no reference.
   */
  references?: { prefix: ClientReferencePrefix; kept: 'device' | 'screen' };
  /** Built inside another screen (a hub's tab): never closed, cleared instead. */
  embedded?: boolean;
  /** Where a form that has no page beneath it goes after a success. */
  hub?: string;
  /** Empties the form for the next entry, where it stays after a success. */
  clear?: () => void;
}

export interface SubmissionPlan<T> {
  /** The entries the reference stands for (a stock document only). */
  entries?: unknown;
  send: (reference: string | null) => Promise<T>;
  /** Runs after a success, and after a failure that may have been recorded, shown or not. */
  refresh?: () => void;
  /** The messages of a success, while the form is shown. */
  succeeded?: (result: T) => void;
  /** The location that takes the form's place after a success, instead of closing it. */
  open?: (result: T) => string;
  /** The text for a failure with no reply after the request went out. */
  unknownOutcome?: string;
}

export interface ServerSubmission {
  submitting: boolean;
  submit<T>(plan: SubmissionPlan<T>): Promise<void>;
}

export function useServerSubmission(options: SubmissionOptions): ServerSubmission {
  const store = useStore();
  const navigator = useAppNavigator();
  const messenger = useScaffoldMessenger();
  const mounted = useMountedRef();
  const running = useRef(false);
  const [submitting, setSubmitting] = useState(false);
  const screenReferences = useRef<ClientReferenceKeeper | null>(null);

  const referencesFor = (): ClientReferenceSource | null => {
    const wanted = options.references;
    if (wanted === undefined) return null;
    if (wanted.kept === 'device') {
      return new PendingDocumentReferences(wanted.prefix, store.get(currentMerchantIdProvider) ?? '');
    }
    screenReferences.current ??= new ClientReferenceKeeper(wanted.prefix);
    return screenReferences.current;
  };

  /** Closes or clears the form; answers whether it is leaving. */
  const afterSuccess = (): boolean => {
    if (!options.embedded && navigator.canPop()) navigator.pop();
    else if (!options.embedded && options.hub !== undefined) navigator.go(options.hub);
    else {
      options.clear?.();
      return false;
    }
    return true;
  };

  const submit = async <T>(plan: SubmissionPlan<T>): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setSubmitting(true);
    // A form that leaves after its success stays closed to a tap until it is gone.
    let leaving = false;
    const references = plan.entries === undefined ? null : referencesFor();
    try {
      const result =
        references === null
          ? await plan.send(null)
          : await sendUnderReference(references, plan.entries, plan.send);
      plan.refresh?.();
      if (!mounted.current) return;
      plan.succeeded?.(result);
      if (plan.open === undefined) leaving = afterSuccess();
      else {
        // The opened page takes the form's place; with no page beneath, it goes above the
        // form, which is cleared for when the cashier comes back to it.
        const location = plan.open(result);
        leaving = navigator.canPop();
        if (leaving) navigator.go(location);
        else {
          options.clear?.();
          navigator.push(location);
        }
      }
    } catch (error) {
      // The reference stays with the entries: sending them again is the same document.
      const unknown = outcomeUnknown(error);
      if (unknown) plan.refresh?.();
      if (!mounted.current) return;
      const message =
        unknown && plan.unknownOutcome !== undefined ? plan.unknownOutcome : inventoryErrorMessage(error);
      messenger.showSnackBar({ message, backgroundColor: failureColor });
    } finally {
      if (!leaving) {
        running.current = false;
        if (mounted.current) setSubmitting(false);
      }
    }
  };

  return { submitting, submit };
}
