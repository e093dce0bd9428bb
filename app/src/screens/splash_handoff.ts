// The page paints a static copy of the splash (outside React's root) before any script runs. When
// React's own copy of the same markup is laid out, it takes over each entrance animation and the
// spinner where the static copy has them, and the static copy goes, before the next frame is painted.

/** Continues the static splash's animations on the rendered one and removes the static copy. */
export function continueStaticSplash(splash: Element, root: ParentNode = document): void {
  const holder = root.querySelector('#static-splash');
  if (!holder) return;
  const original = holder.querySelector('.splash');
  if (original && typeof original.getAnimations === 'function') {
    const starts = new Map<string, CSSNumberish>();
    for (const animation of original.getAnimations({ subtree: true })) {
      if (animation.startTime !== null) starts.set(animationKey(animation), animation.startTime);
    }
    for (const animation of splash.getAnimations({ subtree: true })) {
      const start = starts.get(animationKey(animation));
      if (start !== undefined) animation.startTime = start;
    }
  }
  holder.remove();
}

function animationKey(animation: Animation): string {
  const target = animation.effect instanceof KeyframeEffect ? animation.effect.target : null;
  const name = 'animationName' in animation ? String(animation.animationName) : '';
  return `${target?.getAttribute('class') || target?.tagName.toLowerCase()}/${name}`;
}
