// The receipt printer's service: the one instance of the run, which start-up reaches as
// `PrintingService.instance`. Tests put a service of their own in its place.

import { atom } from 'jotai';
import { PrintingService } from '../services/printing_service';

export const printingServiceProvider = atom<PrintingService>(PrintingService.instance);
