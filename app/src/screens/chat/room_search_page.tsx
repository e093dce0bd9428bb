/*
 * Shows the room's message search and hands back the id of the chosen message. openRoomSearch
 * pushes the page and returns the promise that the page's closing answers: a row pops with its
 * hit's id, the back button with no value. Meanwhile RoomSearchState owns the query, the hits, the
 * progress and the error. Each edit goes to setQuery, and the page redraws from what the state
 * then holds.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import SearchIcon from '@mui/icons-material/Search';
import {
  AppBar,
  Box,
  Button,
  IconButton,
  InputBase,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Toolbar,
  Typography,
} from '@mui/material';
import { AppTheme } from '@shared/config/app_theme';
import { appNavigator } from '@shared/core/navigator';
import { useHolder } from '@shared/core/use_listenable';
import { formatDate } from '@shared/models/texts';
import type { RoomSearchHit } from '../../services/room_search_service';
import { MAX_SEARCH_LENGTH, RoomSearchState } from './room_search_state';

/** Opens the room's search; answers the id of the message chosen, or undefined when closed. */
export function openRoomSearch(memberId: string): Promise<string | undefined> {
  // The string type argument must match what SearchHitRow gives to pop, since that value becomes
  // the promise's answer.
  return appNavigator.push<string>(() => <RoomSearchPage memberId={memberId} />);
}

/**
 * Gives the date and the 24-hour time in the device's own time zone, because getHours and
 * getMinutes are local: nine hours and five minutes becomes the formatted date followed by 09:05.
 */
function timeOf(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${formatDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * The state lives as long as the page. Its dispose clears the pending timer and advances the
 * ticket, so an answer that arrives after closing is dropped.
 */
function RoomSearchPage({ memberId }: { memberId: string }) {
  const state = useHolder(() => new RoomSearchState(memberId));
  // The order of the body's cases matters. The error comes first because a failed search leaves
  // the earlier hits in the state, and they would otherwise appear to answer the new query. The
  // no-match text needs answered to be non-null, so it stays away before the first answer, and
  // searching to be false, so it goes as soon as typing resumes. Earlier hits stay listed under
  // the progress bar until the next answer replaces them.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppTheme.backgroundColor }}>
      <AppBar position="static" sx={{ bgcolor: AppTheme.primaryColor }}>
        <Toolbar sx={{ gap: 1, px: 1 }}>
          <IconButton color="inherit" onClick={() => appNavigator.pop()} aria-label="رجوع">
            <ArrowForwardIcon />
          </IconButton>
          <SearchIcon sx={{ opacity: 0.8 }} />
          <InputBase
            autoFocus
            value={state.query}
            onChange={(e) => state.setQuery(e.target.value)}
            placeholder="ابحث في الرسائل"
            inputProps={{ 'aria-label': 'البحث في المحادثة', maxLength: MAX_SEARCH_LENGTH, dir: 'auto' }}
            sx={{
              flex: 1,
              color: AppTheme.white,
              fontSize: 17,
            }}
          />
        </Toolbar>
        {state.searching && <LinearProgress color="inherit" sx={{ height: 2 }} aria-label="جاري البحث" />}
      </AppBar>
      <Box tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {state.error ? (
          <Box sx={{ textAlign: 'center', mt: 6, px: 3 }}>
            <Typography sx={{ color: AppTheme.errorColor, mb: 2 }}>{state.error}</Typography>
            <Button variant="outlined" onClick={() => state.retry()}>
              إعادة المحاولة
            </Button>
          </Box>
        ) : state.answered !== null && state.hits.length === 0 && !state.searching ? (
          <Typography sx={{ textAlign: 'center', color: AppTheme.grey[600], mt: 6 }}>
            لا توجد رسائل تطابق البحث
          </Typography>
        ) : (
          <List disablePadding aria-label="نتائج البحث">
            {state.hits.map((hit) => (
              <SearchHitRow key={hit.id} hit={hit} />
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}

/**
 * Names and messages can mix Arabic and Latin text. The bdi element keeps a name from reordering
 * what surrounds it, the time is fixed left to right, and the content takes its direction from its
 * own first strongly directional letter. Long content is cut after two lines.
 */
function SearchHitRow({ hit }: { hit: RoomSearchHit }) {
  return (
    <ListItem disablePadding>
      <ListItemButton
        divider
        onClick={() => appNavigator.pop(hit.id)}
        sx={{ bgcolor: AppTheme.white, alignItems: 'flex-start' }}
        data-testid="search-hit"
      >
        <ListItemText
          primary={
            <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
              <Typography component="span" sx={{ fontWeight: 700, color: AppTheme.primaryColor }}>
                <bdi>{hit.senderName}</bdi>
              </Typography>
              <Typography component="span" dir="ltr" sx={{ fontSize: 12, color: AppTheme.grey[600] }}>
                {timeOf(hit.createdAt)}
              </Typography>
            </Box>
          }
          secondary={
            <Typography
              component="span"
              dir="auto"
              sx={{
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                color: 'rgba(0,0,0,0.7)',
                fontSize: 14,
              }}
            >
              {hit.content}
            </Typography>
          }
        />
      </ListItemButton>
    </ListItem>
  );
}
