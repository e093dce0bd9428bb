import { useEffect, useState, type ReactNode } from 'react';
import { Box, Slide, Typography } from '@mui/material';
import GroupsIcon from '@mui/icons-material/Groups';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonIcon from '@mui/icons-material/Person';
import { AppTheme } from '@shared/config/app_theme';
import { clock } from '@shared/core/clock';
import { InAppMessageNotificationService } from './services/in_app_message_notification_service';
import { showBanner } from './widgets/banner_host';
import { BANNER_SLIDE_MS, BANNER_STAY_MS } from '@shared/config/banner_timing';

export { BANNER_SLIDE_MS, BANNER_STAY_MS } from '@shared/config/banner_timing';
// Material's green 700, darkened just enough for its white text to read at 4.5:1.
const GREEN_700 = '#358639';

/**
 * Slides a card down from above the screen edge, keeps it 4 s after the slide has finished and
 * slides it back up. Each banner sits at the very top on its own, so two banners overlap.
 */
function BannerSlide({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // Entering after the first paint is what lets the slide run from off-screen.
    const enter = clock.setTimeout(() => setShown(true), 0);
    const leave = clock.setTimeout(() => setShown(false), BANNER_SLIDE_MS + BANNER_STAY_MS);
    return () => {
      clock.clearTimeout(enter);
      clock.clearTimeout(leave);
    };
  }, []);
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 0,
        insetInline: 0,
        pt: 'env(safe-area-inset-top, 0px)',
        pointerEvents: 'none',
      }}
    >
      <Slide
        in={shown}
        direction="down"
        timeout={BANNER_SLIDE_MS}
        easing={{ enter: 'ease-in-out', exit: 'ease-in-out' }}
      >
        <Box sx={{ pointerEvents: 'auto' }}>{children}</Box>
      </Slide>
    </Box>
  );
}

function BannerFrame({ color, testId, children }: { color: string; testId: string; children: ReactNode }) {
  return (
    <Box
      dir="rtl"
      role="status"
      data-testid={testId}
      sx={{
        m: '12px',
        p: '16px',
        borderRadius: '16px',
        bgcolor: color,
        color: AppTheme.white,
        boxShadow: '0 4px 10px rgba(0, 0, 0, 0.2)',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
      }}
    >
      {children}
    </Box>
  );
}

function Avatar({ address }: { address: string | null }) {
  const [failed, setFailed] = useState(false);
  const usable = !!address && !failed;
  return (
    <Box
      sx={{
        width: 48,
        height: 48,
        flexShrink: 0,
        borderRadius: '12px',
        bgcolor: 'rgba(255, 255, 255, 0.2)',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {usable ? (
        <img
          src={address}
          alt=""
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <PersonIcon data-testid="banner-person-icon" sx={{ fontSize: 28, color: AppTheme.white }} />
      )}
    </Box>
  );
}

const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

/** The banner of a new message in the members' room. */
export function MessageNotificationCard({
  senderName,
  content,
  senderAvatar,
}: {
  senderName: string;
  content: string;
  senderAvatar?: string | null;
}) {
  return (
    <BannerFrame color={GREEN_700} testId="message-banner">
      <Avatar address={senderAvatar ?? null} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', color: AppTheme.white }}>
          <GroupsIcon sx={{ fontSize: 14 }} />
          <Typography sx={{ fontSize: 11, color: 'inherit' }}>غرفة الأعضاء</Typography>
        </Box>
        <Typography sx={{ fontSize: 15, fontWeight: 700, color: AppTheme.white }}>{senderName}</Typography>
        <Typography sx={{ fontSize: 13, color: AppTheme.white, ...twoLines }}>{content}</Typography>
      </Box>
    </BannerFrame>
  );
}

/** The banner of a push received while the app runs. */
export function PushNotificationCard({ title, body }: { title: string; body: string }) {
  return (
    <BannerFrame color={AppTheme.primaryColor} testId="push-banner">
      <Box
        sx={{
          p: '10px',
          flexShrink: 0,
          borderRadius: '12px',
          bgcolor: 'rgba(255, 255, 255, 0.2)',
          display: 'flex',
        }}
      >
        <NotificationsIcon sx={{ fontSize: 24, color: AppTheme.white }} />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700, color: AppTheme.white }}>{title}</Typography>
        {body !== '' && (
          <Typography sx={{ fontSize: 14, color: 'rgba(255, 255, 255, 0.9)', ...twoLines }}>
            {body}
          </Typography>
        )}
      </Box>
    </BannerFrame>
  );
}

function show(card: ReactNode): () => void {
  return showBanner(() => <BannerSlide>{card}</BannerSlide>, {
    durationMs: BANNER_SLIDE_MS + BANNER_STAY_MS + BANNER_SLIDE_MS,
  });
}

export function showPushBanner(title: string, body: string): () => void {
  return show(<PushNotificationCard title={title} body={body} />);
}

/** Starts the room's alerts for the member; each alert becomes a chat banner. */
export function startMessageBanners(memberId: string): void {
  InAppMessageNotificationService.instance.initialize(
    memberId,
    (senderName, displayText, _type, senderAvatar) => {
      show(
        <MessageNotificationCard senderName={senderName} content={displayText} senderAvatar={senderAvatar} />,
      );
    },
  );
}

/** Ends the room's alerts at sign-out. */
export function stopMessageBanners(): void {
  InAppMessageNotificationService.existingInstance?.stop();
}
