import { BottomNavigation, BottomNavigationAction, Box, CircularProgress, Paper } from '@mui/material';
import BarChartIcon from '@mui/icons-material/BarChart';
import BarChartOutlinedIcon from '@mui/icons-material/BarChartOutlined';
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import PaymentsIcon from '@mui/icons-material/Payments';
import PaymentsOutlinedIcon from '@mui/icons-material/PaymentsOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { useAppState } from '../../app_state';
import { AppTheme } from '@shared/config/app_theme';
import { whenIdle } from '@shared/core/idle';
import { useHolder } from '@shared/core/use_listenable';
import { PaymentsScreen } from '../payments_screen';
import { ProfileScreen } from '../profile_screen';
import { _HomeTab } from './home_tab';
import { paymentsRequest } from '../member_debts_state';
import { HomeLoad, loadHomeData } from './home_state';

// The reports (seven tabs and their charts) are kept out of the first load, fetched once the home
// page is idle. Once fetched they are drawn at once, without a pass through the loading indicator.
let reports: typeof import('../reports_screen') | null = null;
const loadReports = () =>
  import('../reports_screen').then((module) => {
    reports = module;
    return module;
  });
const LazyReports = lazy(loadReports);

function ReportsScreen() {
  const Loaded = reports?.ReportsScreen;
  return Loaded ? <Loaded /> : <LazyReports />;
}

const tabs: Array<{ label: string; icon: ReactNode; selectedIcon: ReactNode; page: () => ReactNode }> = [
  { label: 'الرئيسية', icon: <HomeOutlinedIcon />, selectedIcon: <HomeIcon />, page: () => <_HomeTab /> },
  {
    label: 'المدفوعات',
    icon: <PaymentsOutlinedIcon />,
    selectedIcon: <PaymentsIcon />,
    page: () => <PaymentsScreen />,
  },
  {
    label: 'التقارير',
    icon: <BarChartOutlinedIcon />,
    selectedIcon: <BarChartIcon />,
    page: () => <ReportsScreen />,
  },
  {
    label: 'حسابي',
    icon: <PersonOutlineIcon />,
    selectedIcon: <PersonIcon />,
    page: () => <ProfileScreen />,
  },
];

function TabLoading() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress sx={{ color: AppTheme.primaryColor }} />
    </Box>
  );
}

/** The signed-in member's main page: four tabs, only the selected one built. */
export function HomeScreen() {
  const { auth, member: members, initializeMessageNotifications } = useAppState();
  const [selected, setSelected] = useState(0);
  // Once per page, after the first frame. Then, idle: the reports' code and the financial
  // report's figures, so that the reports' first opening needs neither a download nor a round trip.
  const load = useHolder(
    () =>
      new HomeLoad(
        () => loadHomeData(auth, members, initializeMessageNotifications),
        () =>
          whenIdle(
            () =>
              void loadReports()
                .then((module) => module.prepareReports(members.dataService, auth.currentMember?.id ?? null))
                .catch(() => {}),
          ),
      ),
  );
  useEffect(() => {
    void load.start();
  }, [load]);
  // A debt line or a reminder asks for the payments of a year: that tab, on that year.
  useEffect(() => {
    const follow = () => {
      const request = paymentsRequest.value;
      const memberId = auth.currentMember?.id;
      if (!request) return;
      setSelected(1);
      if (memberId && members.selectedYear !== request.year) members.setSelectedYear(request.year, memberId);
    };
    follow();
    paymentsRequest.addListener(follow);
    return () => paymentsRequest.removeListener(follow);
  }, [auth, members]);

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: AppTheme.backgroundColor,
      }}
    >
      <Box
        key={selected}
        sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}
        data-testid={`tab-page-${selected}`}
      >
        <Suspense fallback={<TabLoading />}>{tabs[selected].page()}</Suspense>
      </Box>
      <Paper elevation={8} square sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        <BottomNavigation showLabels value={selected} onChange={(_, index: number) => setSelected(index)}>
          {tabs.map((tab, index) => (
            <BottomNavigationAction
              key={tab.label}
              label={tab.label}
              icon={selected === index ? tab.selectedIcon : tab.icon}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
