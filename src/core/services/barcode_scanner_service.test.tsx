// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InMemoryBarcodeCamera } from '../platform/barcode_camera';
import { createInMemoryPlatform, resetPlatform, setPlatform } from '../platform/platform';
import { BarcodeScannerService, useBarcodeScanner } from './barcode_scanner_service';
import { TelemetryService } from './telemetry_service';

/**
 * The in-memory camera stands in for the device: a test pushes captures through deliver, and reads
 * active and stops to see whether the session was released.
 */
let camera: InMemoryBarcodeCamera;
let usage: { mock: { calls: unknown[][] }; mockRestore(): void };
let results: (string | null)[];

/**
 * Plays the part of a screen: it passes its context to scan and renders the dialog itself, since
 * without scanner.dialog in the tree nothing would open. Each finished scan adds one entry to
 * results, so a null answer can be told from no answer yet.
 */
function Host() {
  const scanner = useBarcodeScanner();
  return (
    <>
      <button
        type="button"
        onClick={() => void BarcodeScannerService.scan(scanner.context).then((code) => results.push(code))}
      >
        Scan
      </button>
      {scanner.dialog}
    </>
  );
}

beforeEach(() => {
  camera = new InMemoryBarcodeCamera();
  setPlatform(createInMemoryPlatform({ barcodeCamera: camera }));
  usage = vi.spyOn(TelemetryService, 'trackFeatureUsage').mockResolvedValue();
  results = [];
  render(<Host />);
});
// Unmounting comes first, so the effect cleanup of a dialog still open runs while the test's
// platform is in place.
afterEach(() => {
  cleanup();
  usage.mockRestore();
  resetPlatform();
});

/**
 * The title shows before the camera runs, because the start waits for the video element to mount.
 * Waiting for active keeps a test from delivering captures too early.
 */
async function openScanner() {
  fireEvent.click(screen.getByRole('button', { name: 'Scan' }));
  await screen.findByText('Scan Barcode');
  await waitFor(() => expect(camera.active).toBe(true));
}

const ean = (rawValue: string | null) => ({ format: 'ean_13', rawValue });

describe('BarcodeScannerService.scan', () => {
  it('answers the first barcode of the first capture with text, once, and releases the camera', async () => {
    await openScanner();
    act(() => {
      camera.deliver([]);
      // The first barcode has no text: the whole capture is passed over.
      camera.deliver([ean(null), ean('4006381333931')]);
      // Only the first entry of a capture counts, so the answer is 5901234123457 with type
      // product, and the QR code beside it is ignored. The capture after it comes too late to
      // change the answer.
      camera.deliver([ean('5901234123457'), { format: 'qr_code', rawValue: 'https://example.test' }]);
      camera.deliver([ean('9780201379624')]);
    });
    await waitFor(() => expect(results).toEqual(['5901234123457']));
    expect(camera.active).toBe(false);
    // This path reaches stop() twice, in close and again in the effect cleanup, yet one stop is to
    // be counted.
    expect(camera.stops).toBe(1);
    expect(usage.mock.calls).toEqual([
      ['barcode_scanner_opened'],
      ['barcode_scanned', { format: 'ean13', type: 'product' }],
    ]);
    expect(screen.queryByText('Scan Barcode')).toBeNull();
  });

  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['the back action', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('answers nothing when closed with %s, and releases the camera', async (_case, closeIt) => {
    await openScanner();
    closeIt();
    await waitFor(() => expect(results).toEqual([null]));
    expect(camera.active).toBe(false);
    expect(usage.mock.calls).toEqual([['barcode_scanner_opened']]);
  });

  it('shows the camera error, flips the torch icon without a torch, and opens afresh each time', async () => {
    camera.failure = new Error('Permission denied');
    fireEvent.click(screen.getByRole('button', { name: 'Scan' }));
    expect(await screen.findByText('Camera Error')).toBeTruthy();
    expect(screen.getByText('Permission denied')).toBeTruthy();
    // The start failed, so there is no session to switch; the label changes while torchOn stays
    // false.
    fireEvent.click(screen.getByRole('button', { name: 'Turn torch on' }));
    expect(await screen.findByRole('button', { name: 'Turn torch off' })).toBeTruthy();
    expect(camera.torchOn).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(results).toEqual([null]));

    camera.failure = null;
    await openScanner();
    // The second opening gets a new key, so the flipped torch and the camera error of the first
    // are gone.
    expect(screen.getByRole('button', { name: 'Turn torch on' })).toBeTruthy();
    expect(usage.mock.calls.filter((call) => call[0] === 'barcode_scanner_opened')).toHaveLength(2);
  });
});
