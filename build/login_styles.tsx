// Prints the rules the login screen's first two passes insert, as the browser build makes them:
// { key, names, css }. The build ships them in the page, so that the login screen's first frames
// on a slow phone are not spent turning its styles right to left and inserting them one by one.
//   NODE_ENV=production node --import tsx build/login_styles.tsx
import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/system';
import { renderToStaticMarkup } from 'react-dom/server';
import { createRtlCache, rootTheme } from '../app/shared/config/root_styles';
import { LoginView } from '../app/src/screens/login_view';

export interface PreparedStyles {
  key: string;
  /** Emotion's names of the rules, in the order the screen inserts them. */
  names: string[];
  css: string;
}

export function loginStyles(): PreparedStyles {
  const cache = createRtlCache();
  // Keeps each name's rules in the cache instead of writing them into the markup.
  cache.compat = true;
  const names: string[] = [];
  const insert = cache.insert;
  cache.insert = (selector, serialized, sheet, shouldCache) => {
    const fresh = cache.inserted[serialized.name] === undefined;
    const result = insert(selector, serialized, sheet, shouldCache);
    if (fresh && shouldCache) names.push(serialized.name);
    return result;
  };
  const noop = () => {};
  for (const complete of [false, true]) {
    renderToStaticMarkup(
      <CacheProvider value={cache}>
        <ThemeProvider theme={rootTheme}>
          <LoginView
            busy={false}
            complete={complete}
            email=""
            password=""
            hidden
            errors={{}}
            onEmail={noop}
            onPassword={noop}
            onToggleHidden={noop}
            onSubmit={noop}
          />
        </ThemeProvider>
      </CacheProvider>,
    );
  }
  return { key: cache.key, names, css: names.map((name) => cache.inserted[name]).join('') };
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  process.stdout.write(JSON.stringify(loginStyles()));
}
