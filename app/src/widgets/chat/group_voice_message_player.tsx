/*
 * Draws one voice message's play button, progress slider, time and speed button as a view onto an
 * audio service that other messages share. Position and state events come in through the service's
 * streams and are matched to this message by comparing the service's current URL with its own.
 * Taps and drags go the other way, as calls on the service. Durations are in seconds and positions
 * in milliseconds, hence the factor of 1000 wherever the two meet.
 */
import { Box, ButtonBase, IconButton, Slider, ThemeProvider, Typography } from '@mui/material';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PauseIcon from '@mui/icons-material/Pause';
import MicIcon from '@mui/icons-material/Mic';
import { useEffect, useState } from 'react';
import type { Theme } from '@mui/material/styles';
import { AppTheme } from '@shared/config/app_theme';
import { useListenable } from '@shared/core/use_listenable';
import type { AudioService } from '../../services/audio_service';

// The room's green, dark enough for white text (the speed) and the white play icon.
const GREEN = '#188842';

interface PlayerView {
  playing: boolean;
  progress: number;
  positionMs: number;
}

/** The bar fills from the left, as everything inside a bubble reads. */
const leftToRight = (outer: Theme): Theme => ({
  ...(outer?.palette ? outer : AppTheme.lightTheme),
  direction: 'ltr',
});

const IDLE: PlayerView = { playing: false, progress: 0, positionMs: 0 };

/** The small player inside a voice message; every player of a screen plays through its one service. */
export function GroupVoiceMessagePlayer({
  audioUrl,
  duration,
  audioService,
}: {
  audioUrl: string;
  duration: number;
  audioService: AudioService;
}) {
  const [view, setView] = useState<PlayerView>(IDLE);

  useEffect(() => {
    const offPosition = audioService.positionStream.listen((positionMs) => {
      // The stream reports whichever message is loaded in the service, so without this check every
      // player on screen would move along with the one being heard.
      if (audioService.currentUrl !== audioUrl) return;
      setView((v) => ({ ...v, positionMs, progress: progressOf(positionMs, duration) }));
    });
    const offState = audioService.playerStateStream.listen(() => {
      const mine = audioService.isPlaying && audioService.currentUrl === audioUrl;
      // A pause leaves the service's URL on this message, so only `playing` drops and the position
      // stays on show. When the URL is a different one, the whole view goes back to `IDLE`. The
      // updater form reads the latest view, which the effect's own closure would not have.
      setView((v) => {
        // Another message took the player over (or playback ended): start from the beginning again.
        const takenOver = !mine && audioService.currentUrl !== audioUrl;
        // The reset runs only when there is something to clear. An idle player falls through to
        // the next line and gets its own `v` back, and React skips the update for an unchanged
        // state object.
        if (takenOver && (v.playing || v.progress > 0 || v.positionMs > 0)) return IDLE;
        return v.playing === mine ? v : { ...v, playing: mine };
      });
    });
    // Both subscriptions end on unmount and before the effect runs again for a new service, URL or
    // duration, so no old listener keeps writing into the view.
    return () => {
      offPosition();
      offState();
    };
  }, [audioService, audioUrl, duration]);

  const toggle = () => {
    if (view.playing) void audioService.pauseAudio();
    else void audioService.playAudio(audioUrl);
  };

  const drag = (value: number) => {
    if (duration <= 0) return;
    const positionMs = Math.trunc(value * duration * 1000);
    // The view moves at once, so the thumb follows the finger without waiting for the service to
    // report a position. With a duration of 8 seconds, a value of 0.25 gives 2000 ms.
    setView((v) => ({ ...v, progress: value, positionMs }));
    void audioService.seekTo(positionMs);
  };

  // An untouched message shows its full length; once started it shows the elapsed time, in whole
  // seconds (2900 ms counts as 2). The progress check keeps the elapsed time visible while paused
  // partway.
  const shownSeconds = view.playing || view.progress > 0 ? Math.floor(view.positionMs / 1000) : duration;

  return (
    <Box
      dir="ltr"
      role="group"
      aria-label={`رسالة صوتية ${voiceClock(duration)}`}
      sx={{ width: 200, display: 'flex', alignItems: 'center' }}
      data-testid="voice-player"
    >
      <IconButton
        onClick={toggle}
        aria-label={view.playing ? 'إيقاف مؤقت' : 'تشغيل'}
        sx={{
          width: 40,
          height: 40,
          bgcolor: GREEN,
          color: AppTheme.white,
          '&:hover': { bgcolor: GREEN },
          flexShrink: 0,
        }}
      >
        {view.playing ? <PauseIcon /> : <PlayArrowIcon />}
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0 }} style={{ marginLeft: 10 }}>
        <ThemeProvider theme={leftToRight}>
          <Slider
            size="small"
            aria-label="تقدم التشغيل"
            min={0}
            max={1}
            step={0.001}
            value={Math.min(1, Math.max(0, view.progress))}
            getAriaValueText={() =>
              `${voiceClock(Math.floor(view.positionMs / 1000))} من ${voiceClock(duration)}`
            }
            disabled={duration <= 0}
            onChange={(_, value) => drag(value as number)}
            // Inline, so the page's right-to-left style pass cannot mirror the thumb's centring.
            slotProps={{ thumb: { style: { transform: 'translate(-50%, -50%)' } } }}
            sx={{
              height: 3,
              py: '8px',
              color: GREEN,
              '& .MuiSlider-rail': { bgcolor: AppTheme.grey[300], opacity: 1 },
              '& .MuiSlider-thumb': {
                width: 10,
                height: 10,
                boxShadow: 'none',
                '&:hover, &.Mui-focusVisible': { boxShadow: 'none' },
              },
              '&.Mui-disabled': { color: GREEN },
            }}
          />
        </ThemeProvider>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mt: '-4px' }}>
          <Typography sx={{ fontSize: 12, color: 'rgba(0,0,0,0.6)' }} data-testid="voice-time">
            {voiceClock(shownSeconds)}
          </Typography>
          <SpeedButton audioService={audioService} />
          <MicIcon sx={{ fontSize: 14, color: 'rgba(0,0,0,0.45)' }} />
        </Box>
      </Box>
    </Box>
  );
}

/** 1×, 1.5× or 2×, for every voice message of the room; a tap steps to the next speed. */
function SpeedButton({ audioService }: { audioService: AudioService }) {
  const rate = useListenable(audioService.playbackRate).value;
  const label = `${rate}×`;
  return (
    <ButtonBase
      onClick={() => void audioService.nextPlaybackRate()}
      aria-label={`السرعة ${label}`}
      data-testid="voice-speed"
      sx={{
        fontSize: 11,
        fontWeight: 700,
        minWidth: 34,
        height: 20,
        px: '6px',
        borderRadius: '10px',
        color: AppTheme.white,
        bgcolor: rate === 1 ? 'rgba(0,0,0,0.54)' : GREEN,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * 1500 ms of a 6 second message gives 0.25. A duration under one second gives 0, which also avoids
 * dividing by zero. The result may pass 1 if the position overruns the stated duration; the slider
 * clamps it.
 */
function progressOf(positionMs: number, duration: number): number {
  return duration < 1 ? 0 : positionMs / (duration * 1000);
}

/** M:SS, minutes without a leading zero. */
export function voiceClock(totalSeconds: number): string {
  // Fractions are dropped and negatives become 0 before the split: 65.9 becomes 65 and reads
  // "1:05". Hours are not split off, so 3600 reads "60:00".
  const seconds = Math.max(0, Math.floor(totalSeconds));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
