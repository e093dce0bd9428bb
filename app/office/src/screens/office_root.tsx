/*
 * Draws the console's frame: a spinner while the session is being restored, the sign-in screen
 * when there is no account, and otherwise a bar, a menu and the current page. The page table turns
 * the router's route and the account's role into the menu entries, the highlighted one, the
 * permission and the page itself. The frame listens to both session and router, so signing out or
 * moving to another address redraws it.
 */
import LogoutIcon from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import {
  AppBar,
  Box,
  CircularProgress,
  Divider,
  Drawer,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { Suspense, useState } from 'react';
import { useListenable } from '@shared/core/use_listenable';
import type { OfficeSession } from '../holders/office_session';
import type { OfficeApi } from '../services/office_api';
import { toast, ToastHost } from './toast';
import { SignInScreen } from './sign_in_screen';
import { officePages, type OfficeRoute, type OfficeRouter, type PageTable } from '../pages/office_pages';

/**
 * Handed down to pages and widgets as a plain `ctx` prop, not through a React context.
 */
export interface OfficeContext {
  api: OfficeApi;
  session: OfficeSession;
  router: OfficeRouter;
}

/**
 * In pixels. The drawer, the navigation inside it and the column kept free for it on a wide window
 * share this value; if they differed, the drawer would cover part of the page or leave a gap.
 */
const DRAWER_WIDTH = 240;

/** The console; `pages` is the table its menu, role check and page switch are made from. */
export function OfficeRoot({
  session,
  api,
  router,
  pages = officePages,
}: OfficeContext & { pages?: PageTable<{ page: string }> }) {
  // Called ahead of the early returns below, since hooks must run in the same order at each
  // render.
  useListenable(session);
  // Tested before the account, which may still be unset at this point: the other order would flash
  // the sign-in screen at someone whose session is about to be restored.
  if (session.restoring)
    return (
      <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="جار التحميل" />
      </Box>
    );
  if (!session.account) return <SignInScreen session={session} />;
  // `ctx` is a new object each time this component renders, so effects that list it as a
  // dependency run again then.
  return <OfficeShell ctx={{ session, api, router }} pages={pages} />;
}

function OfficeShell({ ctx, pages }: { ctx: OfficeContext; pages: PageTable<{ page: string }> }) {
  const { session, router } = ctx;
  useListenable(router);
  // while the "saved" notice shows, the page can scroll its last lines above it
  const saved = useListenable(toast).value !== null;
  // From 900px up the drawer is permanent and stands beside the page. Below that it lies over the
  // page and opens from the bar's button, and only there does `open` matter.
  const wide = useMediaQuery('(min-width:900px)');
  const [open, setOpen] = useState(false);
  // OfficeRoot renders the shell only when an account is set, which is what this assertion relies
  // on.
  const account = session.account!;
  const route = router.route;
  const current = pages.lit(route);
  // Checked apart from the menu, because an address can lead to a page the menu does not list. A
  // treasurer at an admin's page gets the refusal in its place.
  const pageAllowed = pages.codec.allowed(route.page, account.role);
  const menu = pages.menu(account.role);
  const entry = (n: (typeof menu)[number]) => (
    <ListItem key={n.page} disablePadding>
      <ListItemButton
        selected={current === n.page}
        aria-current={current === n.page ? 'page' : undefined}
        onClick={() => {
          // The drawer is closed along with the move, or on a narrow window it would stay over the
          // page just opened.
          router.go({ page: n.page } as OfficeRoute);
          setOpen(false);
        }}
      >
        <ListItemIcon>
          <n.icon />
        </ListItemIcon>
        <ListItemText primary={n.label} />
      </ListItemButton>
    </ListItem>
  );

  const nav = (
    <Box sx={{ width: DRAWER_WIDTH }} role="navigation" aria-label="أقسام المكتب">
      <Toolbar sx={{ flexDirection: 'column', alignItems: 'flex-start', justifyContent: 'center', py: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{account.fullName}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
          {account.role === 'admin' ? 'مدير' : 'أمين المال'}
        </Typography>
      </Toolbar>
      <Divider />
      <List>{menu.filter((n) => n.group === 'main').map(entry)}</List>
      <Divider />
      <List>
        {menu.filter((n) => n.group === 'account').map(entry)}
        <ListItem disablePadding>
          <ListItemButton onClick={() => void session.signOut()}>
            <ListItemIcon>
              <LogoutIcon />
            </ListItemIcon>
            <ListItemText primary="تسجيل الخروج" />
          </ListItemButton>
        </ListItem>
      </List>
    </Box>
  );

  // The bar is fixed and stacked above the drawer, so the page's top padding and the wide drawer's
  // `pt` make room for it. Suspense sits inside the main area, so the bar and menu stay in place
  // while a page's code loads.
  return (
    <Box sx={{ display: 'flex', minHeight: '100vh' }}>
      <AppBar position="fixed" className="no-print" sx={{ zIndex: (t) => t.zIndex.drawer + 1 }}>
        <Toolbar sx={{ justifyContent: 'flex-start', gap: 1 }}>
          {!wide && (
            <IconButton color="inherit" edge="start" aria-label="القائمة" onClick={() => setOpen(true)}>
              <MenuIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="div" sx={{ fontWeight: 700 }}>
            مكتب جمعية الرياحين
          </Typography>
        </Toolbar>
      </AppBar>
      <Box className="no-print" component="nav" sx={{ width: wide ? DRAWER_WIDTH : 0, flexShrink: 0 }}>
        <Drawer
          variant={wide ? 'permanent' : 'temporary'}
          anchor="left"
          open={wide || open}
          onClose={() => setOpen(false)}
          sx={{ '& .MuiDrawer-paper': { width: DRAWER_WIDTH, boxSizing: 'border-box', pt: wide ? 8 : 0 } }}
        >
          {nav}
        </Drawer>
      </Box>
      <Box
        component="main"
        className="print-page"
        sx={{
          flex: 1,
          minWidth: 0,
          p: { xs: 1.5, sm: 3 },
          pt: { xs: 9, sm: 11 },
          pb: saved ? { xs: 12, sm: 12 } : undefined,
        }}
      >
        {pageAllowed ? (
          <Suspense fallback={<PageLoading />}>{pages.element(ctx, route)}</Suspense>
        ) : (
          <Refused />
        )}
      </Box>
      <ToastHost />
    </Box>
  );
}

/** While a screen's code arrives (its first opening). */
function PageLoading() {
  return (
    <Box sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
      <CircularProgress aria-label="جار التحميل" />
    </Box>
  );
}

/**
 * Takes the page's place only: the address stays as it was and the menu remains for leaving.
 */
function Refused() {
  return (
    <Box sx={{ p: 4, textAlign: 'center' }}>
      <Typography variant="h6" role="alert">
        هذه الصفحة خاصة بمدير المكتب
      </Typography>
    </Box>
  );
}
