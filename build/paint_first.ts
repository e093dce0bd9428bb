import type { Plugin } from 'vite';

/** The id of the inline script that starts the app's bundle; the benchmark's floor page drops it. */
export const STARTER_ID = 'app-start';

/**
 * The built page draws its static splash before the app's bundle runs. A module script runs as
 * soon as the page is parsed, and when the bundle is already there (cached, a fast network) its
 * evaluation, a few hundred milliseconds on a slow phone, comes before the first frame and keeps
 * the splash off the screen. So the bundle is fetched from the start (modulepreload) and run by a
 * small inline script once the first frame has been drawn.
 */
export function paintFirst(): Plugin {
  return {
    name: 'paint-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => runAfterFirstFrame(html),
    },
  };
}

const ENTRY = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

/** The page with its entry script replaced by a preload and a starter; unchanged without one. */
export function runAfterFirstFrame(html: string): string {
  const entry = ENTRY.exec(html);
  if (!entry) return html;
  const src = entry[1];
  const starter = `<script id="${STARTER_ID}">
      (function () {
        var started = false;
        function start() {
          if (started) return;
          started = true;
          var script = document.createElement('script');
          script.type = 'module';
          script.crossOrigin = '';
          script.src = ${JSON.stringify(src)};
          document.head.appendChild(script);
        }
        // A hidden page draws no frame (a tab opened in the background): start at once.
        if (document.hidden) return start();
        document.addEventListener('visibilitychange', start, { once: true });
        // The callback runs before the first frame is drawn; the task after it, once it is.
        requestAnimationFrame(function () {
          setTimeout(start, 0);
        });
      })();
    </script>`;
  return html
    .replace(entry[0], `<link rel="modulepreload" crossorigin href="${src}">`)
    .replace('</body>', `  ${starter}\n  </body>`);
}
