/*
 * Turns a text into a QR picture and writes it as the luma plane of a single video frame. Colour
 * planes stay neutral.
 */
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';

// A still picture for Chromium's fake camera: a QR code of a text, centred on white, as a one-frame
// YUV4MPEG2 (4:2:0) file.
export async function writeQrCameraFile(file: string, text: string, width = 640, height = 480): Promise<void> {
  // At the default frame size a 360-pixel code sits at left 140 and top 60. The margin of 4
  // modules is the quiet zone that decoders look for.
  const png = PNG.sync.read(await QRCode.toBuffer(text, { margin: 4, width: 360 }));
  const y = Buffer.alloc(width * height, 235);
  const u = Buffer.alloc((width / 2) * (height / 2), 128);
  const v = Buffer.alloc((width / 2) * (height / 2), 128);
  const left = Math.floor((width - png.width) / 2);
  const top = Math.floor((height - png.height) / 2);
  for (let row = 0; row < png.height; row++)
    for (let col = 0; col < png.width; col++) {
      const i = (row * png.width + col) * 4;
      const luma = 0.299 * png.data[i] + 0.587 * png.data[i + 1] + 0.114 * png.data[i + 2];
      // Maps black to 16 and white to 235. Nothing is clipped here, so the frame must be at least
      // as large as the picture.
      y[(top + row) * width + left + col] = Math.round(16 + (luma * 219) / 255);
    }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  writeFileSync(file, Buffer.concat([header, y, u, v]));
}
