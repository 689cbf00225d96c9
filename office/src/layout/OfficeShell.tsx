/*
 * Lays out the signed-in pages: a fixed bar on top, a menu of sections at the side, and the page
 * itself as children. One navigation element serves both widths: the drawer is docked from the md
 * breakpoint up, and below it slides over the page when the menu button is pressed. The open state
 * counts only in the narrow layout, and the menu's links reset it. The manager prop feeds the
 * association switch, the name and the read-only chip.
 */
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import CategoryIcon from '@mui/icons-material/Category';
import EventIcon from '@mui/icons-material/Event';
import GroupIcon from '@mui/icons-material/Group';
import InsightsIcon from '@mui/icons-material/Insights';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import KeyIcon from '@mui/icons-material/Key';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import StorefrontIcon from '@mui/icons-material/Storefront';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import {
  AppBar,
  Box,
  Chip,
  Divider,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Tooltip,
  Typography,
  useMediaQuery,
  useTheme,
} from '@mui/material';
import { type ReactNode, useState } from 'react';
import { NavLink, useLocation } from 'react-router';
import type { SignedInManager } from '../../../shared/officeContract';
import { useSignOut } from '../api/hooks';
import { AssociationSwitch } from './AssociationSwitch';

/**
 * Given to both the drawer's column and its paper. They have to agree, or the docked menu would
 * cover part of the page or leave a gap beside it.
 */
const DRAWER_WIDTH = 248;

/** The association's sections; a season view of the reports joins them later. */
const SECTIONS = [
  { to: '/evenements', label: 'Événements', icon: <EventIcon /> },
  { to: '/saison', label: 'Saison', icon: <InsightsIcon /> },
  { to: '/produits', label: 'Produits', icon: <Inventory2Icon /> },
  { to: '/categories', label: 'Catégories', icon: <CategoryIcon /> },
  { to: '/association', label: 'Association', icon: <StorefrontIcon /> },
  { to: '/journal-fiscal', label: 'Journal fiscal', icon: <VerifiedUserIcon /> },
  { to: '/comptabilite', label: 'Comptabilité', icon: <AccountBalanceIcon /> },
  { to: '/gestionnaires', label: 'Gestionnaires', icon: <GroupIcon /> },
] as const;

/**
 * Takes a manager who is already signed in: AuthGate renders it only after the loading, error,
 * sign-in and temporary password cases.
 */
export function OfficeShell({ manager, children }: { manager: SignedInManager; children: ReactNode }) {
  const theme = useTheme();
  // noSsr asks for the window's real width from the first render, with no default value meant for
  // server rendering.
  const wide = useMediaQuery(theme.breakpoints.up('md'), { noSsr: true });
  // Starts closed. It has no effect on a wide screen, where the drawer gets `wide || open` and is
  // open either way.
  const [open, setOpen] = useState(false);
  const location = useLocation();
  const signOut = useSignOut();

  // The prefix test keeps a section lit on the pages below it: /evenements/12 still selects
  // Événements. For the same reason no section's path may begin with another's, or both would be
  // lit. The click handler closes the narrow drawer, which would otherwise stay over the page just
  // chosen.
  const navigation = (
    <Box component="nav" aria-label="Sections de la gestion">
      <List>
        {SECTIONS.map((section) => (
          <ListItemButton
            key={section.to}
            component={NavLink}
            to={section.to}
            selected={location.pathname.startsWith(section.to)}
            onClick={() => setOpen(false)}
          >
            <ListItemIcon>{section.icon}</ListItemIcon>
            <ListItemText primary={section.label} />
          </ListItemButton>
        ))}
      </List>
      <Divider />
      <List>
        <ListItemButton component={NavLink} to="/mot-de-passe" onClick={() => setOpen(false)}>
          <ListItemIcon>
            <KeyIcon />
          </ListItemIcon>
          <ListItemText primary="Mon compte" />
        </ListItemButton>
        <ListItemButton onClick={() => void signOut()}>
          <ListItemIcon>
            <LogoutIcon />
          </ListItemIcon>
          <ListItemText primary="Se déconnecter" />
        </ListItemButton>
      </List>
    </Box>
  );

  // The bar is fixed and takes no room in the flow, so the empty Toolbar at the top of the drawer
  // and of main pushes their content down by its height; without it the first lines would sit
  // under the bar. The zIndex puts the bar above the drawer. minWidth 0 lets main become narrower
  // than its content, so a wide table doesn't stretch the row. In the wide styles, the second
  // .MuiDrawer-paper entry replaces the first one whole, which is why the width is given again.
  return (
    <Box sx={{ display: 'flex', minHeight: '100dvh' }}>
      <AppBar
        position="fixed"
        color="default"
        elevation={0}
        sx={{ zIndex: theme.zIndex.drawer + 1, borderBottom: 1, borderColor: 'divider' }}
      >
        <Toolbar sx={{ gap: 1 }}>
          {!wide && (
            <IconButton edge="start" aria-label="Ouvrir le menu" onClick={() => setOpen(true)}>
              <MenuIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="p" sx={{ flexGrow: 1 }} noWrap>
            Gestion de l’association
          </Typography>
          <AssociationSwitch manager={manager} />
          <Tooltip title={manager.email}>
            <Typography variant="body2" noWrap sx={{ display: { xs: 'none', sm: 'block' } }}>
              {manager.name}
            </Typography>
          </Tooltip>
          {manager.role === 'viewer' && <Chip size="small" label="Lecture seule" />}
        </Toolbar>
      </AppBar>
      <Drawer
        variant={wide ? 'permanent' : 'temporary'}
        open={wide || open}
        onClose={() => setOpen(false)}
        sx={{
          width: DRAWER_WIDTH,
          flexShrink: 0,
          '& .MuiDrawer-paper': { width: DRAWER_WIDTH },
          // The docked menu's paper is as tall as the window: its column carries the same background
          // down the whole page, however long the page below it is.
          ...(wide && {
            bgcolor: 'background.paper',
            borderRight: 1,
            borderColor: 'divider',
            '& .MuiDrawer-paper': { width: DRAWER_WIDTH, borderRight: 'none' },
          }),
        }}
      >
        <Toolbar />
        {navigation}
      </Drawer>
      <Box component="main" sx={{ flexGrow: 1, minWidth: 0, p: { xs: 2, md: 4 }, maxWidth: 1200 }}>
        <Toolbar />
        {children}
      </Box>
    </Box>
  );
}
