// One barcode from the camera: `BarcodeScannerService.scan` opens the scanner dialog over
// the screen and answers the text of the first barcode read, or null when the dialog is
// closed without one. The camera is released whichever way the dialog goes.

import CloseIcon from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import FlashlightOffIcon from '@mui/icons-material/FlashlightOff';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import { Box, CircularProgress, Dialog, IconButton, Typography } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CameraScanSession, DetectedBarcode } from '../platform/barcode_camera';
import { getPlatform, log } from '../platform/platform';
import { TelemetryService } from './telemetry_service';

/** Where a screen's scanner dialog is opened; made by `useBarcodeScanner`. */
export interface BarcodeScannerContext {
  /**
   * Shows the dialog and returns at once; done receives the answer when that dialog closes.
   */
  open(done: (code: string | null) => void): void;
}

/** The recorded names of the Barcode Detection API's formats. */
const FORMAT_NAMES: Record<string, string> = {
  aztec: 'aztec',
  code_128: 'code128',
  code_39: 'code39',
  code_93: 'code93',
  codabar: 'codabar',
  data_matrix: 'dataMatrix',
  ean_13: 'ean13',
  ean_8: 'ean8',
  itf: 'itf',
  pdf417: 'pdf417',
  qr_code: 'qrCode',
  upc_a: 'upcA',
  upc_e: 'upcE',
};

/**
 * Translates a detector format to its recorded name, such as ean_13 to ean13. A format missing
 * from the table becomes unknown, so an unfamiliar one still gives a usable event.
 */
export function formatName(format: string): string {
  return FORMAT_NAMES[format] ?? 'unknown';
}

/** What the code holds, as far as its format and text tell: retail codes are products. */
export function contentTypeName(barcode: DetectedBarcode): string {
  // The format is tested before the text, so a retail code is a product whatever it holds.
  if (['ean_13', 'ean_8', 'upc_a', 'upc_e'].includes(barcode.format)) return 'product';
  if (barcode.rawValue !== null && /^https?:\/\//i.test(barcode.rawValue)) return 'url';
  return 'text';
}

/**
 * Usage events are sent without being awaited, so a failed one ends here as a log line and neither
 * delays nor breaks a scan.
 */
const logUsageFailure = (error: unknown) => log(`Failed to record the scanner's usage event: ${error}`);

export class BarcodeScannerService {
  /** Opens the scanner dialog; answers the first barcode's raw text, or null when closed without one. */
  static scan(context: BarcodeScannerContext): Promise<string | null> {
    // The promise settles through the dialog's close. A camera that fails to start does not reject
    // it: the dialog shows the error, and the caller gets null once the user closes it.
    return new Promise((resolve) => context.open(resolve));
  }
}

/** The scanner of one screen: its context for `scan`, and the dialog the screen renders. */
export function useBarcodeScanner(): { context: BarcodeScannerContext; dialog: ReactNode } {
  // Null means no dialog. The callback sits inside an object because React would take a bare
  // function given to setPending for an updater and call it.
  const [pending, setPending] = useState<{ done: (code: string | null) => void; key: number } | null>(null);
  // Numbers the openings. The number becomes the dialog's React key, so each opening mounts a new
  // dialog whose refs, torch icon and error start from their initial values.
  const keys = useRef(0);
  // Memoised with no dependencies, so the screen gets the same context object on each render and
  // can use it in its own dependency lists.
  const context = useMemo<BarcodeScannerContext>(
    () => ({
      open: (done) => {
        keys.current += 1;
        setPending({ done, key: keys.current });
      },
    }),
    [],
  );
  const dialog =
    pending === null ? null : (
      <BarcodeScannerDialog
        key={pending.key}
        onClose={(code) => {
          // The dialog is taken down before the caller is told. If done opened another scan
          // straight away, its setPending would follow this one and win; in the reverse order the
          // null would remove the new dialog.
          setPending(null);
          pending.done(code);
        }}
      />
    );
  return { context, dialog };
}

function BarcodeScannerDialog({ onClose }: { onClose: (code: string | null) => void }) {
  // The preview mounts with the dialog's portal, after the dialog itself: its element is state.
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  // Null until the camera start resolves, and again after the effect cleanup, hence the optional
  // calls on it.
  const session = useRef<CameraScanSession | null>(null);
  // A ref and not state, because a second capture can arrive before React renders again; busy only
  // drives the spinner.
  const processing = useRef(false);
  const closed = useRef(false);
  const [busy, setBusy] = useState(false);
  const [torch, setTorch] = useState(false);
  const [cameraError, setCameraError] = useState<string | null>(null);

  // The single way out for a read barcode, the Close button and the dialog's own close request.
  // The closed ref lets the first of them through and drops the rest, so onClose runs at most once
  // per dialog.
  const close = useCallback(
    (code: string | null) => {
      if (closed.current) return;
      closed.current = true;
      // There may be no session yet when the user closes during camera start. The effect cleanup
      // then sets cancelled, and the late session is stopped as soon as it arrives.
      session.current?.stop();
      onClose(code);
    },
    [onClose],
  );

  // Receives each capture from the camera and ends the dialog on the first usable one. With an
  // ean_13 code 5901234123457 it records format ean13 and type product, then closes with that
  // text.
  const _onDetect = useCallback(
    (capture: DetectedBarcode[]) => {
      if (processing.current) return;
      const first = capture[0];
      // An empty capture, or one whose first barcode has no text, is passed over before processing
      // is set, so later captures are still considered. Barcodes further back in the same capture
      // are not tried.
      if (first === undefined || first.rawValue === null) return;
      processing.current = true;
      setBusy(true);
      TelemetryService.trackFeatureUsage('barcode_scanned', {
        format: formatName(first.format),
        type: contentTypeName(first),
      }).catch(logUsageFailure);
      close(first.rawValue);
    },
    [close],
  );

  // Kept apart from the camera effect, so an opening is recorded even when the camera fails to
  // start.
  useEffect(() => {
    TelemetryService.trackFeatureUsage('barcode_scanner_opened').catch(logUsageFailure);
  }, []);

  // The camera runs while the dialog shows; it is released when the dialog goes away.
  useEffect(() => {
    // The first run finds no element, as the portal has not mounted yet; setVideo then causes the
    // render whose effect starts the camera.
    if (video === null) return;
    let cancelled = false;
    getPlatform()
      .barcodeCamera.start(video, _onDetect)
      .then((started) => {
        // The start finished after the cleanup had run, so nobody else would stop this session and
        // the camera would stay on.
        if (cancelled) started.stop();
        else session.current = started;
      })
      .catch((error: unknown) => {
        log(`Failed to start the camera: ${error}`);
        if (cancelled) return;
        // An Error with a message shows that message, such as "Permission denied". An Error with
        // an empty message, or a rejection with some other value, shows the general text.
        const message = error instanceof Error && error.message !== '' ? error.message : null;
        setCameraError(message ?? 'Unable to access camera');
      });
    return () => {
      cancelled = true;
      // After close this is the second stop() on the same session, so stop must accept being
      // called again.
      session.current?.stop();
      session.current = null;
    };
  }, [video, _onDetect]);

  const toggleTorch = async () => {
    try {
      await session.current?.toggleTorch();
    } catch (error) {
      log(`Failed to switch the torch: ${error}`);
    }
    // The icon follows the button and not the lamp: it flips as well when there is no session or
    // when the switch failed and was logged.
    setTorch((on) => !on);
  };

  // Escape and a click on the backdrop arrive through the Dialog's onClose and answer null like
  // the Close button. The layers over the video have no z-index, so their order here is their
  // stacking: the top bar comes after the error layer, which keeps Close reachable during a camera
  // error, and the spinner comes last to cover everything. The frame's huge shadow dims the rest
  // of the preview and is cut off by the outer box's overflow.
  return (
    <Dialog
      open
      onClose={() => close(null)}
      aria-label="Scan Barcode"
      slotProps={{
        paper: { sx: { backgroundColor: 'transparent', boxShadow: 'none', m: 1, width: '100%' } },
      }}
    >
      <Box
        sx={{
          position: 'relative',
          height: '70dvh',
          borderRadius: '16px',
          overflow: 'hidden',
          backgroundColor: '#000000',
          color: '#FFFFFF',
        }}
      >
        <Box
          component="video"
          ref={setVideo}
          muted
          playsInline
          aria-label="Camera preview"
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        {cameraError !== null && (
          <Box
            role="alert"
            sx={{
              position: 'absolute',
              inset: 0,
              backgroundColor: '#000000',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
              p: 3,
              textAlign: 'center',
            }}
          >
            <ErrorIcon sx={{ fontSize: 48, color: '#FFFFFF' }} aria-hidden />
            <Typography variant="bodyLarge" sx={{ color: '#FFFFFF', fontWeight: 700 }}>
              Camera Error
            </Typography>
            <Typography variant="bodyMedium" sx={{ color: '#FFFFFF' }}>
              {cameraError}
            </Typography>
          </Box>
        )}
        {cameraError === null && (
          // The window only guides the eye: barcodes anywhere in the preview are read.
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Box
              sx={{
                width: '60%',
                aspectRatio: '1',
                border: '2px solid #FFFFFF',
                borderRadius: '12px',
                boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.5)',
                position: 'relative',
                '&::before, &::after': {
                  content: '""',
                  position: 'absolute',
                  width: 24,
                  height: 24,
                  borderColor: '#4CAF50',
                  borderStyle: 'solid',
                },
                '&::before': { top: -2, left: -2, borderWidth: '4px 0 0 4px', borderTopLeftRadius: '12px' },
                '&::after': {
                  bottom: -2,
                  right: -2,
                  borderWidth: '0 4px 4px 0',
                  borderBottomRightRadius: '12px',
                },
              }}
            />
          </Box>
        )}
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            p: 1,
            background: 'linear-gradient(rgba(0,0,0,0.8), rgba(0,0,0,0))',
          }}
        >
          <IconButton aria-label="Close" onClick={() => close(null)} sx={{ color: '#FFFFFF' }}>
            <CloseIcon />
          </IconButton>
          <Typography component="h2" variant="bodyLarge" sx={{ flex: 1, color: '#FFFFFF', fontWeight: 700 }}>
            Scan Barcode
          </Typography>
          <IconButton
            aria-label={torch ? 'Turn torch off' : 'Turn torch on'}
            onClick={() => void toggleTorch()}
            sx={{ color: '#FFFFFF' }}
          >
            {torch ? <FlashlightOnIcon /> : <FlashlightOffIcon />}
          </IconButton>
        </Box>
        <Box
          sx={{
            position: 'absolute',
            bottom: 0,
            left: 0,
            right: 0,
            p: 2,
            textAlign: 'center',
            background: 'linear-gradient(rgba(0,0,0,0), rgba(0,0,0,0.85))',
          }}
        >
          <Typography variant="bodyMedium" sx={{ color: '#FFFFFF' }}>
            Position barcode within frame
          </Typography>
          <Typography variant="bodySmall" sx={{ color: 'rgba(255,255,255,0.8)' }}>
            Scanning will happen automatically
          </Typography>
        </Box>
        {busy && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              backgroundColor: 'rgba(0,0,0,0.6)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress sx={{ color: '#FFFFFF' }} aria-label="Reading barcode" />
          </Box>
        )}
      </Box>
    </Dialog>
  );
}
