/*
 * Unpacks the one-bit dots into opaque black or white canvas pixels, one per dot, and leaves the
 * enlargement to print size to the style.
 */
import { Box } from '@mui/material';
import { useEffect, useRef } from 'react';
import { DOTS_PER_MM, isDotBlack } from './logoBitmap';

/** The logo dot for dot, at the size the receipt prints it (8 dots to the millimetre). */
export function LogoPreview({ bytes, size }: { bytes: Uint8Array; size: number }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const context = canvasRef.current?.getContext('2d');
    if (!context) return;
    const image = context.createImageData(size, size);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const value = isDotBlack(bytes, size, x, y) ? 0 : 255;
        // Four bytes per pixel, row by row: in a logo of 72 dots, x = 3 and y = 2 start at (2 * 72
        // + 3) * 4 = 588.
        const at = (y * size + x) * 4;
        image.data[at] = value;
        image.data[at + 1] = value;
        image.data[at + 2] = value;
        // createImageData starts out fully transparent, so without this alpha nothing would show.
        image.data[at + 3] = 255;
      }
    }
    context.putImageData(image, 0, 0);
  }, [bytes, size]);
  // The canvas has size pixels a side but is shown in millimetres, 72 dots as 9 mm; pixelated
  // keeps the browser from blurring the dots.
  return (
    <Box
      sx={{
        p: 2,
        bgcolor: '#ffffff',
        borderRadius: 1,
        border: 1,
        borderColor: 'divider',
        display: 'inline-flex',
        alignSelf: 'start',
      }}
    >
      <canvas
        ref={canvasRef}
        width={size}
        height={size}
        role="img"
        aria-label={`Aperçu du logo imprimé, ${size / DOTS_PER_MM} mm de côté`}
        style={{
          width: `${size / DOTS_PER_MM}mm`,
          height: `${size / DOTS_PER_MM}mm`,
          imageRendering: 'pixelated',
        }}
      />
    </Box>
  );
}
