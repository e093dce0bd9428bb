import { Box } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { clock } from '@shared/core/clock';

interface Banner {
  key: number;
  build: (dismiss: () => void) => ReactNode;
  dismiss: () => void;
}

let banners: Banner[] = [];
let nextKey = 1;
const watchers = new Set<(list: Banner[]) => void>();

function publish(next: Banner[]): void {
  banners = next;
  for (const watcher of [...watchers]) watcher(banners);
}

/**
 * Shows a banner above every page for `durationMs`; returns the function that dismisses it early.
 * Several banners may be up at once; each dismisses only itself.
 */
export function showBanner(
  build: (dismiss: () => void) => ReactNode,
  options: { durationMs: number },
): () => void {
  const key = nextKey++;
  const remove = () => {
    if (banners.some((b) => b.key === key)) publish(banners.filter((b) => b.key !== key));
  };
  const timer = clock.setTimeout(remove, options.durationMs);
  const dismiss = () => {
    clock.clearTimeout(timer);
    remove();
  };
  publish([...banners, { key, build, dismiss }]);
  return dismiss;
}

/** Removes every banner (tests, and a fresh root). */
export function clearBanners(): void {
  publish([]);
}

/** The one host of the app, drawn above all pages. */
export function BannerHost({ children }: { children?: ReactNode }) {
  const [list, setList] = useState(banners);
  useEffect(() => {
    watchers.add(setList);
    setList(banners);
    return () => {
      watchers.delete(setList);
    };
  }, []);
  return (
    <>
      {children}
      <Box
        dir="rtl"
        data-testid="banner-host"
        sx={{ position: 'fixed', top: 0, insetInline: 0, zIndex: 1500, pointerEvents: 'none' }}
      >
        {list.map((banner) => (
          <Box key={banner.key} sx={{ pointerEvents: 'auto' }}>
            {banner.build(banner.dismiss)}
          </Box>
        ))}
      </Box>
    </>
  );
}
