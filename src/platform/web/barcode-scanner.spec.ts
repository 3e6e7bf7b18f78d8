/*
 * Checks the decoder on QR codes drawn straight into pixel arrays, so the real jsQR runs without a
 * camera or canvas. The scanner class itself is tested only for its refusal when the browser has
 * no camera.
 */
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { decodePixels, WebBarcodeScanner, type JsQr } from './barcode-scanner';

/** A QR code as RGBA pixels: `scale` pixels per module, a quiet zone of four modules, dark on light or inverted. */
function qrPixels(text: string, scale = 4, inverted = false) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // Four quiet modules on each side make the 8: a 25-module code at scale 4 is 132 pixels wide.
  const size = (modules.size + 8) * scale;
  const data = new Uint8ClampedArray(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      const inside = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size;
      const dark = inside && modules.get(my, mx) === 1;
      // Inverting also flips the quiet zone: outside the code dark is false, so the pixel is 255
      // normally and 0 when inverted.
      const value = dark !== inverted ? 0 : 255;
      data.set([value, value, value, 255], (y * size + x) * 4);
    }
  }
  return { data, size };
}

describe('the browser QR scanner', () => {
  it.each([false, true])('reads a tag code from camera pixels (inverted: %s)', (inverted) => {
    const text = `Tag:NPX-E-DB-103-CB01,NPX-ISO-E-0004,Outgoing circuit 1 of DB-103`;
    const { data, size } = qrPixels(text, 4, inverted);
    expect(decodePixels(jsQR as unknown as JsQr, data, size, size)).toBe(text);
  });

  it('reads nothing from a frame without a code', () => {
    const size = 120;
    expect(decodePixels(jsQR as unknown as JsQr, new Uint8ClampedArray(size * size * 4).fill(255), size, size)).toBe(
      null,
    );
  });

  it('refuses to start without a camera in the browser', async () => {
    // An empty navigator is enough, because scan checks mediaDevices before it touches the
    // document or loads a decoder.
    const scanner = new WebBarcodeScanner({ navigator: {} } as unknown as Window);
    await expect(scanner.scan('Place a QR inside the viewfinder rectangle to scan it.')).rejects.toThrow(
      /getUserMedia/,
    );
  });
});
