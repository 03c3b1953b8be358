// Receipt printing. For now this holds what start-up needs: the saved
// printer, and reconnecting to it, which needs a Bluetooth central this build
// does not have yet, so it reports that it could not reconnect.

import { getPlatform, log } from '../platform/platform';
import { PermissionService } from './permission_service';

export const SAVED_PRINTER_ID_KEY = 'saved_printer_id';
export const SAVED_PRINTER_NAME_KEY = 'saved_printer_name';

export class PrintingService {
  private static _instance: PrintingService | null = null;

  static get instance(): PrintingService {
    PrintingService._instance ??= new PrintingService();
    return PrintingService._instance;
  }

  /** {"id", "name"} of the saved printer when both are stored; otherwise null. */
  async getSavedPrinterDetails(): Promise<{ id: string; name: string } | null> {
    try {
      const preferences = getPlatform().preferences;
      const id = await preferences.getString(SAVED_PRINTER_ID_KEY);
      const name = await preferences.getString(SAVED_PRINTER_NAME_KEY);
      return id !== null && name !== null ? { id, name } : null;
    } catch (error) {
      log(`Error getting saved printer details: ${error}`);
      return null;
    }
  }

  /** True when connected to the saved printer; never fails. */
  async autoReconnectToSavedPrinter(): Promise<boolean> {
    try {
      if ((await this.getSavedPrinterDetails()) === null) return false;
      if (!(await new PermissionService().areAllPermissionsGranted())) return false;
      // No Bluetooth central is available to this build: the printer cannot be reached.
      return false;
    } catch (error) {
      log(`Error during auto-reconnect: ${error}`);
      return false;
    }
  }
}
