import { Fragment, useMemo } from 'react';
import { AppTheme } from '@shared/config/app_theme';
import { splitLinks } from '@shared/models/message_links';
import { isLongPressRelease } from './use_long_press';

const LINK_STYLE = {
  color: AppTheme.primaryColor,
  textDecoration: 'underline',
  wordBreak: 'break-all',
} as const;

/**
 * A message's text as React text nodes, so nothing in it is ever read as markup; only its http(s)
 * addresses become links, opened outside the app without telling the site where they came from.
 */
export function MessageText({ text }: { text: string }) {
  const pieces = useMemo(() => splitLinks(text), [text]);
  return (
    <>
      {pieces.map((piece, i) =>
        piece.kind === 'link' ? (
          <a
            key={i}
            href={piece.href}
            target="_blank"
            rel="noopener noreferrer"
            dir="ltr"
            style={LINK_STYLE}
            // Held, the address opens the message's options like the rest of the bubble, and does not open.
            onClick={(e) => {
              if (isLongPressRelease()) e.preventDefault();
            }}
          >
            {piece.text}
          </a>
        ) : (
          <Fragment key={i}>{piece.text}</Fragment>
        ),
      )}
    </>
  );
}
