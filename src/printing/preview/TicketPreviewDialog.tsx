/*
 * Shows a ticket on screen by interpreting its printer bytes, and lets the user save or share the
 * result as a PNG. The bytes become a paper model, which feeds both the canvas and a hidden text
 * version for screen readers. Export reads the canvas back, so its buttons stay disabled until a
 * drawing has succeeded. The host component ties this to the preview store: a ticket in the store
 * mounts the dialog, and closing clears it.
 */
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import DownloadRoundedIcon from '@mui/icons-material/DownloadRounded';
import ShareRoundedIcon from '@mui/icons-material/ShareRounded';
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
} from '@mui/material';
import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { showError } from '../../platform/notices';
import { canShareFiles, downloadBlob, shareFile } from '../../platform/shareFile';
import { drawPaper } from './drawPaper';
import { paperText, renderEscPos } from './renderEscPos';
import { ticketPreviewStore, useTicketPreview } from './ticketPreviewStore';

export const PREVIEW_TITLE = 'Aperçu du ticket';
/** Each paper dot drawn as a 2 × 2 square: sharp on a tablet screen, and a picture a phone can read. */
const SCALE = 2;

/**
 * Clipping hides the text on screen but leaves it to assistive technology, which `display: none`
 * would not; `clip` needs the absolute position to take effect.
 */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * toBlob reports an encoding failure by passing null, turned here into a rejection so that callers
 * handle every failure in one catch.
 */
function canvasBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('Canvas gave no picture'))),
      'image/png',
    );
  });
}

export interface TicketPreviewDialogProps {
  /**
   * Compared by identity: a new array is rendered and drawn again, while changes made inside the
   * same array go unnoticed.
   */
  bytes: Uint8Array;
  title?: string;
  fileName?: string;
  onClose(): void;
}

/** What a ticket would look like on paper, from the very bytes the printer would get. */
export function TicketPreviewDialog({
  bytes,
  title = PREVIEW_TITLE,
  fileName = 'ticket.png',
  onClose,
}: TicketPreviewDialogProps) {
  const titleId = useId();
  const textId = useId();
  const paper = useMemo(() => renderEscPos(bytes), [bytes]);
  const lines = useMemo(() => paperText(paper), [paper]);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const [drawn, setDrawn] = useState(false);
  // The lazy initialiser asks once per mount, not on every render.
  const [shareable] = useState(() => canShareFiles());

  // A callback ref: the dialog's portal mounts its content a render after the dialog itself.
  const attachCanvas = useCallback(
    (canvas: HTMLCanvasElement | null) => {
      // React passes null on unmount, and also before calling a new callback when `paper` changes;
      // that second call is what redraws the canvas for another ticket.
      canvasRef.current = canvas;
      if (!canvas) return;
      // Setting the size also clears the canvas, so it must come before drawing. The style width
      // stays at `paper.width`, so the extra dots add sharpness, not size.
      canvas.width = paper.width * SCALE;
      canvas.height = paper.height * SCALE;
      let ctx: CanvasRenderingContext2D | null = null;
      try {
        ctx = canvas.getContext('2d');
      } catch {
        ctx = null;
      }
      // Without a 2D context `drawn` is not set, yet the dialog still opens and the hidden text
      // still gives the ticket's content.
      if (!ctx) return;
      drawPaper(ctx, paper, SCALE);
      setDrawn(true);
    },
    [paper],
  );

  // Throws rather than returning nothing, so save and share both end in their own error notice.
  const picture = async (): Promise<Blob> => {
    const canvas = canvasRef.current;
    if (!canvas || !drawn) throw new Error('Nothing drawn');
    return canvasBlob(canvas);
  };

  const save = async () => {
    try {
      downloadBlob(await picture(), fileName);
    } catch {
      showError('Impossible d’enregistrer l’image du ticket.');
    }
  };

  const share = async () => {
    try {
      // The PNG is encoded afresh on each share, and the dialog title goes along with the file.
      await shareFile(new File([await picture()], fileName, { type: 'image/png' }), title);
    } catch {
      showError('Impossible de partager le ticket.');
    }
  };

  // `open` is constant, so the dialog shows for as long as it is mounted: `onClose` has to make
  // the owner unmount it.
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} aria-describedby={textId} maxWidth="sm">
      <DialogTitle id={titleId} sx={{ pr: 7 }}>
        {title}
      </DialogTitle>
      <IconButton aria-label="Fermer" onClick={onClose} sx={{ position: 'absolute', right: 8, top: 8 }}>
        <CloseRoundedIcon />
      </IconButton>
      <DialogContent
        dividers
        sx={{ bgcolor: 'action.hover', display: 'grid', justifyItems: 'center', gap: 2 }}
      >
        {paper.unknown.length > 0 ? (
          <Alert severity="warning" variant="outlined" sx={{ width: '100%', boxSizing: 'border-box' }}>
            Ce ticket contient des commandes que l’aperçu ne sait pas lire : elles sont marquées en rouge.
          </Alert>
        ) : null}
        <Box
          component="canvas"
          ref={attachCanvas}
          aria-hidden
          sx={{
            width: paper.width,
            maxWidth: '100%',
            boxShadow: 2,
            bgcolor: '#fff',
            imageRendering: 'pixelated',
          }}
        />
        <Box id={textId} sx={visuallyHidden}>
          {lines.map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one ticket never move.
            <p key={index}>{line}</p>
          ))}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 2, gap: 1, flexWrap: 'wrap' }}>
        <Button
          variant="outlined"
          startIcon={<DownloadRoundedIcon />}
          disabled={!drawn}
          onClick={() => void save()}
        >
          Enregistrer l’image
        </Button>
        {shareable ? (
          <Button
            variant="outlined"
            startIcon={<ShareRoundedIcon />}
            disabled={!drawn}
            onClick={() => void share()}
          >
            Partager
          </Button>
        ) : null}
        <Button variant="contained" onClick={onClose}>
          Fermer
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Mounted beside the ticket print dialog: shows a ticket whenever one is asked for. */
export function TicketPreviewHost() {
  const preview = useTicketPreview();
  // With no dependencies the cleanup waits for the host to unmount; it empties the store so that
  // an old ticket does not reappear when the host is mounted again.
  useEffect(() => () => ticketPreviewStore.getState().close(), []);
  if (!preview) return null;
  // There is no key, so a ticket opened over another reuses this dialog and only its props change.
  // An undefined title or file name falls back to the dialog's defaults.
  return (
    <TicketPreviewDialog
      bytes={preview.bytes}
      title={preview.title}
      fileName={preview.fileName}
      onClose={() => ticketPreviewStore.getState().close()}
    />
  );
}
