// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TicketSample } from './TicketSample';

const branding = {
  ticketLogoBitmap: null,
  ticketLogoSize: 72,
  showLogoOnTicket: true,
  showAssociationNameOnTicket: true,
  showBrivaneSignatureOnTicket: true,
};

describe('the ticket sample of the branding card', () => {
  // The %s in the title takes the first value of the pair, the flag; the second is whether the
  // name must be found.
  it.each([
    [true, true],
    [false, false],
  ])('prints the association name only when asked (%s)', (shown, expected) => {
    render(
      <TicketSample
        branding={{ ...branding, showAssociationNameOnTicket: shown }}
        associationName="Comité des fêtes de Saint-Aubin"
      />,
    );
    // This is the canvas, whose drawing holds no readable text. Its aria-describedby leads to the
    // hidden element with the receipt's lines, which the assertions search.
    const text = screen.getByRole('img', { name: 'Ticket de caisse d’exemple avec ces réglages' });
    const description = document.getElementById(text.getAttribute('aria-describedby') ?? '')?.textContent;
    // The receipt's bytes are read back: the total of the demo sale is on it whatever the branding.
    expect(description).toContain('13,50');
    // Checking both ways also catches a name printed regardless of the flag.
    expect(description?.includes('Comité des fêtes de Saint-Aubin')).toBe(expected);
  });
});
