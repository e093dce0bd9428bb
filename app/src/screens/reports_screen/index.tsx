import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import { Box, Button, Menu, MenuItem, Tab, Tabs } from '@mui/material';
import { useMemo, useState } from 'react';
import { useAuthProvider } from '../../app_state';
import { AppTheme } from '@shared/config/app_theme';
import { clock } from '@shared/core/clock';
import { useMemberProvider } from '../../app_state';
import { reportYears } from '@shared/models/reports';
import { ReportCache } from '../../providers/report_cache';
import type { MemberDataService } from '../../services/member_data_service';
import { PageFrame } from '../../widgets/page_frame';
import { ReportCacheContext } from './common';
import { _FinancialReportTab, prefetchFinancialReport } from './financial_report_tab';
import {
  _BalancesReportTab,
  _ContributionsReportTab,
  _ExpensesReportTab,
  _SupportsReportTab,
} from './list_report_tabs';
import { _MyReportTab } from './my_report_tab';
import { _PaymentsReportTab } from './payments_report_tab';
import { associationToday } from '@shared/models/association_time';

/**
 * Positions here must match the pages array in the screen, since one index picks both: tab 2 shows
 * the third label and the third page. The labels also serve as React keys, so they must stay
 * distinct.
 */
const tabLabels = ['ملخصي', 'التقرير المالي', 'المدفوعات', 'المساهمات', 'الدعم', 'المصاريف', 'الأرصدة'];

function YearMenu({ year, onSelect }: { year: number; onSelect: (year: number) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const years = reportYears(clock.now(), useMemberProvider().settings.timeZone);
  return (
    <>
      <Button
        color="inherit"
        aria-label="السنة"
        aria-haspopup="menu"
        endIcon={<ArrowDropDownIcon />}
        onClick={(e) => setAnchor(e.currentTarget)}
        // In the bar's flow, so that large text pushes the title aside instead of under it.
        sx={{ fontWeight: 700, fontSize: 16, flexShrink: 0 }}
      >
        {String(year)}
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {years.map((y) => (
          <MenuItem
            key={y}
            selected={y === year}
            onClick={() => {
              setAnchor(null);
              onSelect(y);
            }}
          >
            {String(y)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** Seven report tabs under one year menu. */
export function ReportsScreen() {
  const members = useMemberProvider();
  const [selectedYear, setSelectedYear] = useState(
    () => associationToday(clock.now(), members.settings.timeZone).year,
  );
  const [tab, setTab] = useState(0);
  // The member holder's service: one client, made by the root.
  const dataService = members.dataService;
  const memberId = useAuthProvider().currentMember?.id ?? null;
  const cache = useMemo(() => ReportCache.forMember(dataService, memberId), [dataService, memberId]);
  const year = selectedYear;
  const pages = [
    () => <_MyReportTab />,
    () => <_FinancialReportTab year={year} dataService={dataService} />,
    () => <_PaymentsReportTab year={year} dataService={dataService} />,
    () => <_ContributionsReportTab year={year} dataService={dataService} />,
    () => <_SupportsReportTab year={year} dataService={dataService} />,
    () => <_ExpensesReportTab year={year} dataService={dataService} />,
    () => <_BalancesReportTab dataService={dataService} />,
  ];
  return (
    <PageFrame
      title="التقارير"
      actions={<YearMenu year={selectedYear} onSelect={setSelectedYear} />}
      belowBar={
        <Tabs
          value={tab}
          onChange={(_, v: number) => setTab(v)}
          variant="scrollable"
          scrollButtons={false}
          textColor="inherit"
          slotProps={{ indicator: { sx: { backgroundColor: AppTheme.white, height: 3 } } }}
          sx={{
            // Unselected labels at full opacity in a white just light enough for 4.5:1 on the bar.
            '& .MuiTab-root': { color: 'rgba(255,255,255,0.84)', opacity: 1, fontWeight: 700 },
            '& .Mui-selected': { color: AppTheme.white },
          }}
        >
          {tabLabels.map((label) => (
            <Tab key={label} label={label} />
          ))}
        </Tabs>
      }
    >
      <Box
        role="tabpanel"
        tabIndex={0}
        aria-label={tabLabels[tab]}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        <ReportCacheContext.Provider value={cache}>{pages[tab]()}</ReportCacheContext.Provider>
      </Box>
    </PageFrame>
  );
}

export default ReportsScreen;

/**
 * Called once the home screen is idle: reads the financial report of the current year, the tab a
 * member opens for the association's figures, so that it opens without a round trip.
 */
export function prepareReports(dataService: MemberDataService, memberId: string | null): void {
  // No device store here: the tab that takes the figures keeps them (the room's own store stays
  // the only one opened on the home screen).
  if (memberId)
    prefetchFinancialReport(new ReportCache(dataService, null, memberId), associationToday(clock.now()).year);
}
