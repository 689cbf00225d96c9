/*
 * Walks the rows of a laid-out paper from top to bottom and draws each by its kind, relying on the
 * `top` and `height` the layout has already given it. Text goes through drawRun, which hands back
 * the x where the next run starts, so runs of different widths follow one another. Coordinates
 * stay in paper dots throughout, because the context is scaled once before the first row.
 */
import { isDotSet } from '../graphics';
import { alignedLeft, CELL_HEIGHT_DOTS, CELL_WIDTH_DOTS, type Paper, type TextRun } from './renderEscPos';

/**
 * Paints a laid-out paper on a 2D canvas, one paper dot to `scale` pixels:
 * characters in their grid cells, pictures dot for dot, marks in red so that
 * a command the till does not know cannot pass unseen.
 */

const INK = '#111';
const MARK = '#c62828';
const PAPER = '#fff';
/** Glyphs a little smaller than their cell, as thermal fonts leave a gap between characters. */
const GLYPH_SIZE = 13;

function drawRun(ctx: CanvasRenderingContext2D, run: TextRun, left: number, baseline: number): number {
  const cellWidth = CELL_WIDTH_DOTS * run.width;
  ctx.save();
  ctx.fillStyle = run.mark ? MARK : INK;
  ctx.font = `${run.bold ? 'bold ' : ''}${GLYPH_SIZE}px "JetBrains Mono", monospace`;
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'center';
  let x = left;
  for (const ch of run.text) {
    ctx.save();
    // With the origin at the middle of the cell on the baseline, the scale below stretches the
    // glyph upwards and evenly to both sides, so a double-width character stays centred in its
    // wider cell.
    ctx.translate(x + cellWidth / 2, baseline);
    ctx.scale(run.width, run.height);
    ctx.fillText(ch, 0, 0);
    ctx.restore();
    x += cellWidth;
  }
  ctx.restore();
  return x;
}

export function drawPaper(ctx: CanvasRenderingContext2D, paper: Paper, scale = 1): void {
  ctx.save();
  ctx.scale(scale, scale);
  ctx.fillStyle = PAPER;
  ctx.fillRect(0, 0, paper.width, paper.height);
  for (const row of paper.rows) {
    switch (row.kind) {
      case 'text': {
        const columns = row.runs.reduce((sum, run) => sum + run.text.length * run.width, 0);
        let x = alignedLeft(row.align, columns * CELL_WIDTH_DOTS);
        const tallest = row.runs.reduce((max, run) => Math.max(max, run.height), 1);
        // Runs of mixed heights share one baseline, 4 dots above the bottom of the tallest cell:
        // for a double-height run in a row at 0 it is 2 * 16 - 4 = 28.
        const baseline = row.top + tallest * CELL_HEIGHT_DOTS - 4;
        for (const run of row.runs) x = drawRun(ctx, run, x, baseline);
        break;
      }
      case 'image': {
        // A centred picture 112 dots wide starts at (352 - 112) / 2 = 120.
        const left = alignedLeft(row.align, row.image.width);
        ctx.fillStyle = INK;
        for (let y = 0; y < row.image.height; y++) {
          for (let x = 0; x < row.image.width; x++) {
            if (isDotSet(row.image, x, y)) ctx.fillRect(left + x, row.top + y, 1, 1);
          }
        }
        break;
      }
      case 'cut': {
        ctx.strokeStyle = '#888';
        ctx.setLineDash([6, 4]);
        ctx.beginPath();
        ctx.moveTo(0, row.top + row.height / 2);
        ctx.lineTo(paper.width, row.top + row.height / 2);
        ctx.stroke();
        ctx.setLineDash([]);
        break;
      }
      case 'drawer': {
        ctx.fillStyle = '#888';
        ctx.font = `italic ${GLYPH_SIZE}px sans-serif`;
        ctx.textAlign = 'center';
        ctx.fillText('tiroir-caisse ouvert', paper.width / 2, row.top + CELL_HEIGHT_DOTS - 4);
        ctx.textAlign = 'start';
        break;
      }
      default: {
        const unknown: never = row;
        throw new Error(`Unknown paper row ${String(unknown)}`);
      }
    }
  }
  ctx.restore();
}
