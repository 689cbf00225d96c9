// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createTipSlot, type TipSlot, useTipTurn } from './tipSlot';

/**
 * Shows its id only while it holds the turn, so the text in the document tells which tip has the
 * place.
 */
function Tip({ id, wanted, slot }: { id: string; wanted: boolean; slot: TipSlot }) {
  return useTipTurn(id, wanted, slot) ? <p>{id}</p> : null;
}

describe('first-use tips', () => {
  it('show one at a time, in the order they asked, the next as soon as one goes', () => {
    // A slot of its own keeps this test apart from the shared one.
    const slot = createTipSlot();
    const view = render(
      <>
        <Tip id="coach-grid" wanted slot={slot} />
        <Tip id="install" wanted slot={slot} />
      </>,
    );
    // Sibling effects run in order, so coach-grid asked first.
    expect(screen.getByText('coach-grid')).toBeInTheDocument();
    expect(screen.queryByText('install')).not.toBeInTheDocument();

    // Dropping wanted runs the effect's cleanup, which releases the place.
    view.rerender(
      <>
        <Tip id="coach-grid" wanted={false} slot={slot} />
        <Tip id="install" wanted slot={slot} />
      </>,
    );
    expect(screen.queryByText('coach-grid')).not.toBeInTheDocument();
    expect(screen.getByText('install')).toBeInTheDocument();
  });

  it('gives the place up when the tip showing leaves the screen', () => {
    const slot = createTipSlot();
    const first = render(<Tip id="install" wanted slot={slot} />);
    // A second, separate root: the slot is all the two tips share.
    render(<Tip id="coach-tabs" wanted slot={slot} />);
    expect(screen.queryByText('coach-tabs')).not.toBeInTheDocument();
    // Unmounting releases the place, and act flushes the update this causes in the other root.
    act(() => first.unmount());
    expect(screen.getByText('coach-tabs')).toBeInTheDocument();
  });
});
