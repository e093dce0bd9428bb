/*
 * Supplies the building blocks of the account tab: the blue header with its avatar button, titled
 * cards, and rows that show a value or react to a tap. Data and handlers come in through props.
 * The avatar content alone keeps state, as it has to follow the loading of the current picture.
 */
import {
  Avatar,
  Box,
  Card,
  CircularProgress,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import PersonIcon from '@mui/icons-material/Person';
import { useState, type ReactNode } from 'react';
import { AppTheme } from '@shared/config/app_theme';
import type { Member } from '@shared/models/member';

const grey = AppTheme.grey[600];

/**
 * The whole circle is one button, so the camera badge drawn inside it reacts to the same tap. The
 * name sits in a bdi element, which keeps a Latin name from disturbing the order of the
 * right-to-left text around it.
 */
export function Header({
  member,
  uploading,
  onAvatar,
}: {
  /**
   * Null shows a general word in place of the name and '-' for the number. A missing photo address
   * is turned into null before it reaches the avatar.
   */
  member: Member | null;
  uploading: boolean;
  onAvatar: () => void;
}) {
  return (
    <Card
      sx={{
        background: AppTheme.blueGradient,
        color: AppTheme.white,
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <Box
        component="button"
        type="button"
        aria-label="تغيير الصورة"
        onClick={onAvatar}
        sx={{
          position: 'relative',
          width: 100,
          height: 100,
          p: 0,
          border: 0,
          borderRadius: '50%',
          backgroundColor: AppTheme.white,
          cursor: 'pointer',
        }}
      >
        <AvatarContent uploading={uploading} url={member?.profileImageUrl ?? null} />
        <Box
          sx={{
            position: 'absolute',
            bottom: 0,
            // The start side of a right-to-left page: the avatar's bottom right corner.
            insetInlineStart: 0,
            width: 30,
            height: 30,
            borderRadius: '50%',
            backgroundColor: AppTheme.primaryColor,
            border: `2px solid ${AppTheme.white}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CameraAltIcon sx={{ fontSize: 16, color: AppTheme.white }} />
        </Box>
      </Box>
      <Typography component="h2" sx={{ mt: 2, fontSize: 24, fontWeight: 700, minHeight: 36 }}>
        <bdi>{member ? member.fullName : 'المنخرط'}</bdi>
      </Typography>
      <Box sx={{ mt: 1, px: 2, py: 0.5, borderRadius: '999px', backgroundColor: 'rgba(255,255,255,0.2)' }}>
        <Typography sx={{ fontSize: 14, color: AppTheme.white }}>
          رقم العضوية: {member ? member.id : '-'}
        </Typography>
      </Box>
    </Card>
  );
}

/** Progress while uploading, the person icon without a photo (or when it fails to load), else the photo. */
export function AvatarContent({ uploading, url }: { uploading: boolean; url: string | null }) {
  // The status is stored with the address it belongs to, so a result for one picture is not taken
  // for that of the next.
  const [state, setState] = useState<{ url: string | null; status: 'loading' | 'loaded' | 'failed' }>({
    url,
    status: 'loading',
  });
  // Resets during render when the address changes; React then renders again before showing
  // anything. The condition ends the loop, as the stored address now equals the prop. If "a" had
  // failed and "b" arrives, the state becomes "b" and loading, so the old failure does not hide
  // the new photo.
  if (state.url !== url) setState({ url, status: 'loading' });
  // Tested first, so progress replaces the old photo as well as the person icon.
  if (uploading)
    return (
      <CircularProgress data-testid="avatar-progress" sx={{ color: AppTheme.primaryColor, mt: '30px' }} />
    );
  // An empty address counts as no photo, just like null.
  if (!url || state.status === 'failed')
    return (
      <PersonIcon
        data-testid="avatar-person"
        sx={{ fontSize: 50, color: AppTheme.primaryColor, mt: '25px' }}
      />
    );
  // The photo is mounted but transparent while it loads, because the image has to be in the page
  // to report its result. The spinner lies over it: 35 + 30 + 35 fills the 100 pixels, which
  // centres it in the header's positioned button.
  return (
    <>
      <Avatar
        src={url}
        alt="الصورة الشخصية"
        data-testid="avatar-photo"
        sx={{ width: 100, height: 100, opacity: state.status === 'loaded' ? 1 : 0 }}
        slotProps={{
          img: {
            onLoad: () => setState({ url, status: 'loaded' }),
            // Leads to the person icon, which stays until another address comes in.
            onError: () => setState({ url, status: 'failed' }),
          },
        }}
      />
      {state.status === 'loading' && (
        <CircularProgress
          size={30}
          sx={{ position: 'absolute', top: 35, left: 35, color: AppTheme.primaryColor }}
        />
      )}
    </>
  );
}

/**
 * The title is an h3, one level below the member's name in the header.
 */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card sx={{ p: 2 }}>
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Card>
  );
}

/**
 * minWidth: 0 lets the text column become narrower than its content, so a long unbroken value
 * wraps and does not push out of the card. The caller supplies any fallback text.
 */
export function InfoRow({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
      <Box sx={{ color: AppTheme.primaryColor, display: 'flex' }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: grey }}>{label}</Typography>
        <Typography sx={{ fontSize: 15, fontWeight: 500, overflowWrap: 'anywhere' }}>{value}</Typography>
      </Box>
    </Box>
  );
}

/**
 * The left chevron points onward in a right-to-left layout.
 */
export function ActionRow({ icon, title, onTap }: { icon: ReactNode; title: string; onTap: () => void }) {
  return (
    <ListItemButton onClick={onTap} sx={{ borderRadius: '8px', px: 1 }}>
      <ListItemIcon sx={{ color: AppTheme.primaryColor, minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={title} />
      <ChevronLeftIcon sx={{ color: AppTheme.grey[500] }} />
    </ListItemButton>
  );
}
