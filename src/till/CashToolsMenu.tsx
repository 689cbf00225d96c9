/*
 * Turns the list of cash tools into menu entries and offers them behind an icon button.
 * `cashToolItems` builds the entries for whichever menu asks, and that menu passes its own way of
 * closing; `CashToolsMenu` is one such menu, holding just its anchor.
 */
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import { IconButton, ListSubheader, Menu, MenuItem } from '@mui/material';
import { useId, useState } from 'react';
import { CASH_TOOLS, type CashTool } from '../closing/ClosingTools';

export const CASH_MENU_LABEL = 'Caisse';

/** The cash tools as menu items under their heading, for the header's menus. */
export function cashToolItems(onCashTool: (tool: CashTool) => void, close: () => void) {
  // An array with keys rather than a fragment, because MUI's `Menu` does not accept a fragment as
  // a child.
  return [
    <ListSubheader key="cash-heading" sx={{ lineHeight: '36px' }}>
      {CASH_MENU_LABEL}
    </ListSubheader>,
    ...CASH_TOOLS.map(({ tool, label }) => (
      <MenuItem
        key={tool}
        onClick={() => {
          // The menu is told to close before the tool is reported, so it goes away whatever the
          // handler then does.
          close();
          onCashTool(tool);
        }}
        sx={{ minHeight: 48 }}
      >
        {label}
      </MenuItem>
    )),
  ];
}

/** The wide header's "Caisse" button: the float, the interim report and the closing, one tap away. */
export function CashToolsMenu({ onCashTool }: { onCashTool: (tool: CashTool) => void }) {
  // Serves as both position and open flag: the pressed button while the menu is open, null when it
  // is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const close = () => setAnchor(null);
  return (
    <>
      <IconButton
        id={`${menuId}-button`}
        aria-label={CASH_MENU_LABEL}
        aria-haspopup="menu"
        aria-controls={anchor ? menuId : undefined}
        aria-expanded={anchor ? true : undefined}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ width: 48, height: 48 }}
      >
        <PointOfSaleIcon />
      </IconButton>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={close}
        slotProps={{ list: { 'aria-labelledby': `${menuId}-button`, dense: false } }}
      >
        {cashToolItems(onCashTool, close)}
      </Menu>
    </>
  );
}
