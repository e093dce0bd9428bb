import DashboardIcon from '@mui/icons-material/Dashboard';
import PeopleIcon from '@mui/icons-material/People';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import NotificationsIcon from '@mui/icons-material/Notifications';
import ForumIcon from '@mui/icons-material/Forum';
import SettingsIcon from '@mui/icons-material/Settings';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import HistoryIcon from '@mui/icons-material/History';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import KeyIcon from '@mui/icons-material/Key';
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
import { Suspense, useState, type ReactNode } from 'react';
import { useListenable } from '@shared/core/use_listenable';
import { allowedPage, type OfficeRoute, type OfficeRouter } from '../holders/office_router';
import type { OfficeSession } from '../holders/office_session';
import type { OfficeApi } from '../services/office_api';
import { toast, ToastHost } from './toast';
import {
  AuditScreen,
  DashboardScreen,
  ExportsScreen,
  FinancesScreen,
  ImportScreen,
  MemberDuesScreen,
  MemberHistoryScreen,
  MembersScreen,
  NotificationsScreen,
  PasswordScreen,
  RoomScreen,
  SettingsScreen,
  YearlyReportScreen,
} from './lazy_screens';
import { SignInScreen } from './sign_in_screen';

export interface OfficeContext {
  api: OfficeApi;
  session: OfficeSession;
  router: OfficeRouter;
}

const NAV: { page: OfficeRoute['page']; label: string; icon: ReactNode }[] = [
  { page: 'dashboard', label: 'لوحة القيادة', icon: <DashboardIcon /> },
  { page: 'members', label: 'الأعضاء', icon: <PeopleIcon /> },
  { page: 'finances', label: 'المالية', icon: <AccountBalanceIcon /> },
  { page: 'notifications', label: 'الإشعارات', icon: <NotificationsIcon /> },
  { page: 'room', label: 'غرفة الأعضاء', icon: <ForumIcon /> },
  { page: 'exports', label: 'التصدير والتقرير', icon: <FileDownloadIcon /> },
  { page: 'import', label: 'استيراد', icon: <UploadFileIcon /> },
  { page: 'audit', label: 'سجل العمليات', icon: <HistoryIcon /> },
  { page: 'settings', label: 'الإعدادات', icon: <SettingsIcon /> },
];

const DRAWER_WIDTH = 240;

export function OfficeRoot({ session, api, router }: OfficeContext) {
  useListenable(session);
  if (session.restoring)
    return (
      <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="جار التحميل" />
      </Box>
    );
  if (!session.account) return <SignInScreen session={session} />;
  return <OfficeShell session={session} api={api} router={router} />;
}

function OfficeShell(ctx: OfficeContext) {
  const { session, router } = ctx;
  useListenable(router);
  // while the "saved" notice shows, the page can scroll its last lines above it
  const saved = useListenable(toast).value !== null;
  const wide = useMediaQuery('(min-width:900px)');
  const [open, setOpen] = useState(false);
  const account = session.account!;
  const route = router.route;
  const current =
    route.page === 'member' || route.page === 'history'
      ? 'members'
      : route.page === 'report'
        ? 'exports'
        : route.page;
  const pageAllowed = allowedPage(route.page, account.role);

  const nav = (
    <Box sx={{ width: DRAWER_WIDTH }} role="navigation" aria-label="أقسام المكتب">
      <Toolbar sx={{ flexDirection: 'column', alignItems: 'flex-start', justifyContent: 'center', py: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{account.fullName}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
          {account.role === 'admin' ? 'مدير' : 'أمين المال'}
        </Typography>
      </Toolbar>
      <Divider />
      <List>
        {NAV.filter((n) => allowedPage(n.page, account.role)).map((n) => (
          <ListItem key={n.page} disablePadding>
            <ListItemButton
              selected={current === n.page}
              aria-current={current === n.page ? 'page' : undefined}
              onClick={() => {
                router.go({ page: n.page } as OfficeRoute);
                setOpen(false);
              }}
            >
              <ListItemIcon>{n.icon}</ListItemIcon>
              <ListItemText primary={n.label} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
      <Divider />
      <List>
        <ListItem disablePadding>
          <ListItemButton
            onClick={() => {
              router.go({ page: 'password' });
              setOpen(false);
            }}
            selected={current === 'password'}
          >
            <ListItemIcon>
              <KeyIcon />
            </ListItemIcon>
            <ListItemText primary="كلمة المرور" />
          </ListItemButton>
        </ListItem>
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
          <Suspense fallback={<PageLoading />}>
            <Page ctx={ctx} route={route} />
          </Suspense>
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

function Refused() {
  return (
    <Box sx={{ p: 4, textAlign: 'center' }}>
      <Typography variant="h6" role="alert">
        هذه الصفحة خاصة بمدير المكتب
      </Typography>
    </Box>
  );
}

function Page({ ctx, route }: { ctx: OfficeContext; route: OfficeRoute }) {
  switch (route.page) {
    case 'dashboard':
      return <DashboardScreen ctx={ctx} />;
    case 'members':
      return <MembersScreen ctx={ctx} />;
    case 'member':
      return <MemberDuesScreen key={route.memberId} ctx={ctx} memberId={route.memberId} />;
    case 'history':
      return <MemberHistoryScreen key={route.memberId} ctx={ctx} memberId={route.memberId} />;
    case 'finances':
      return <FinancesScreen ctx={ctx} />;
    case 'notifications':
      return <NotificationsScreen ctx={ctx} />;
    case 'room':
      return <RoomScreen ctx={ctx} />;
    case 'settings':
      return <SettingsScreen ctx={ctx} />;
    case 'exports':
      return <ExportsScreen ctx={ctx} />;
    case 'import':
      return <ImportScreen ctx={ctx} />;
    case 'report':
      return <YearlyReportScreen ctx={ctx} year={route.year} />;
    case 'audit':
      return <AuditScreen ctx={ctx} />;
    case 'password':
      return <PasswordScreen ctx={ctx} />;
  }
}
