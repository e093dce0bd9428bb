// The page paints a static copy of the splash before any script runs. React replaces it with its
// own copy of the same markup; these two steps carry the entrance animations and the spinner over,
// so the new copy continues each one where the static copy was instead of starting again.

type Starts = Map<string, CSSNumberish>;

let remembered: Starts | null = null;

/** Reads the start times of the static splash's animations; call it before React renders. */
export function rememberStaticSplash(root: ParentNode = document): void {
  const splash = root.querySelector('#root > .splash');
  if (!splash || typeof splash.getAnimations !== 'function') return;
  const starts: Starts = new Map();
  for (const animation of splash.getAnimations({ subtree: true })) {
    if (animation.startTime !== null) starts.set(animationKey(animation), animation.startTime);
  }
  remembered = starts;
}

/** Gives the rendered splash's animations the static copy's start times (once, before its first paint). */
export function continueStaticSplash(splash: Element): void {
  const starts = remembered;
  remembered = null;
  if (!starts || typeof splash.getAnimations !== 'function') return;
  for (const animation of splash.getAnimations({ subtree: true })) {
    const start = starts.get(animationKey(animation));
    if (start !== undefined) animation.startTime = start;
  }
}

function animationKey(animation: Animation): string {
  const target = animation.effect instanceof KeyframeEffect ? animation.effect.target : null;
  const name = 'animationName' in animation ? String(animation.animationName) : '';
  return `${target?.getAttribute('class') || target?.tagName.toLowerCase()}/${name}`;
}
