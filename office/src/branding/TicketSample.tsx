/*
 * Encodes a demo receipt with the given branding into printer bytes, then interprets those bytes
 * into a paper image. That one paper feeds both outputs: drawPaper paints it on the canvas, and
 * paperText turns it into lines for the hidden description. A change in the branding or the name
 * rebuilds the paper, which in turn triggers the redraw.
 */
import { Box, Typography } from '@mui/material';
import { useEffect, useMemo, useRef } from 'react';
import type { TicketBranding } from '../../../shared/officeContract';
import { encodeCustomerReceipt } from '../../../src/printing/customerReceipt';
import { drawPaper } from '../../../src/printing/preview/drawPaper';
import { paperText, renderEscPos } from '../../../src/printing/preview/renderEscPos';
import { buildDemoTicketSet } from '../../../src/printing/receiptModel';
import { DOTS_PER_MM } from './logoBitmap';

/**
 * The text stays in the document for aria-describedby but is clipped out of sight; "as const"
 * keeps the literal types that the style props expect.
 */
const HIDDEN = {
  position: 'absolute',
  // Pixels, not the 100 % that a bare 1 means to the style props.
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * A demo receipt with this branding, drawn from the very bytes the till sends to the printer, so
 * that the treasurer sees the logo, the name and the signature where and as they will print.
 */
export function TicketSample({
  branding,
  associationName,
}: {
  branding: TicketBranding;
  associationName: string;
}) {
  // Memoised so that paper stays the same object until the branding or the name changes; otherwise
  // the drawing effect below would run after every render.
  const paper = useMemo(() => {
    const { receipt } = buildDemoTicketSet();
    // The spread comes first, so the name and branding given here replace those of the demo
    // receipt.
    return renderEscPos(
      encodeCustomerReceipt({
        ...receipt,
        associationName,
        branding: {
          logoBitmap: branding.ticketLogoBitmap,
          logoSize: branding.ticketLogoSize,
          showLogo: branding.showLogoOnTicket,
          showAssociationName: branding.showAssociationNameOnTicket,
          showBrivaneSignature: branding.showBrivaneSignatureOnTicket,
        },
      }),
    );
  }, [branding, associationName]);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Runs after React has set the canvas's width and height, which matters because setting either
  // one erases what was drawn.
  useEffect(() => {
    const context = canvasRef.current?.getContext('2d');
    if (context) drawPaper(context, paper);
  }, [paper]);

  // Canvas pixels are dots, and the style divides them by 8: a paper 400 dots high is shown 50 mm
  // high. The fixed id links the canvas to its text, so one page can hold a single sample.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'flex-start' }}>
      <Typography variant="subtitle2" component="h3">
        Aperçu du ticket
      </Typography>
      <Box sx={{ p: 1, bgcolor: '#ffffff', border: 1, borderColor: 'divider', borderRadius: 1 }}>
        <canvas
          ref={canvasRef}
          width={paper.width}
          height={paper.height}
          role="img"
          aria-label="Ticket de caisse d’exemple avec ces réglages"
          aria-describedby="ticket-sample-text"
          style={{
            width: `${paper.width / DOTS_PER_MM}mm`,
            height: `${paper.height / DOTS_PER_MM}mm`,
            imageRendering: 'pixelated',
          }}
        />
      </Box>
      <Box id="ticket-sample-text" sx={HIDDEN}>
        {paperText(paper).join('\n')}
      </Box>
    </Box>
  );
}
