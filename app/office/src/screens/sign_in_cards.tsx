/*
 * Renders printable first sign-in cards and works out the app address from the office's own.
 * SignInCards receives the address from its caller and draws the same QR code on each card, beside
 * that member's name, e-mail and temporary password. The code is an SVG, so it stays sharp at
 * print resolution. The print button and the warning carry the `no-print` class, as the console's
 * bar and menu do, while the grid of cards does not.
 */
import PrintIcon from '@mui/icons-material/Print';
import { Alert, Box, Button, Typography } from '@mui/material';
import { encode } from 'uqr';
import type { MemberAccess } from '../services/import_api';

/** The members' app's address: the office lives in its "office/" folder. */
export function appAddress(href: string = window.location.href): string {
  // The route after "#" is dropped, then ".." climbs one folder: "/app/office/#/members" gives
  // "/app/". The slash after "office" matters, because without it "office" counts as a file name
  // and the result is "/".
  return new URL('..', href.split('#')[0]).href;
}

/**
 * The viewBox has one unit per module, border included, so `size` only scales the drawing. All
 * dark modules go into a single path, which spares the page an element for each of them on every
 * card.
 */
function QrCode({ text, size }: { text: string; size: number }) {
  const { data } = encode(text, { ecc: 'M', border: 1 });
  const n = data.length;
  let path = '';
  data.forEach((row, y) =>
    row.forEach((dark, x) => {
      // Adds a unit square with its top left corner at the module's place: for x 3 and y 5 it is
      // "M3 5h1v1h-1z", which goes right, down, left and back to the start.
      if (dark) path += `M${x} ${y}h1v1h-1z`;
    }),
  );
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${n} ${n}`}
      role="img"
      aria-label={`رمز QR لعنوان التطبيق ${text}`}
      shapeRendering="crispEdges"
    >
      <rect width={n} height={n} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}

// Set with dir="ltr": a CSS direction would be flipped by the right-to-left style plugin.
const ltr = { fontFamily: 'monospace' } as const;

/**
 * First sign-in cards, eight to an A4 page: the member's name, e-mail, temporary password and a
 * QR code of the app's address. The passwords exist only here: they are never stored.
 */
export function SignInCards({ accesses, address }: { accesses: readonly MemberAccess[]; address: string }) {
  // Four rows of 62mm with three gaps of 5mm take 263mm of an A4 page's 297mm, so a taller card or
  // wider gap can push the fourth row onto the next page. The print rule asks for two columns
  // whatever the screen showed, and `breakInside` keeps a card from being split between pages.
  // Cards are keyed by member id, so `accesses` should hold each member once.
  return (
    <Box>
      <Box
        className="no-print"
        sx={{ display: 'flex', gap: 1, mb: 2, alignItems: 'center', flexWrap: 'wrap' }}
      >
        <Button variant="contained" startIcon={<PrintIcon />} onClick={() => window.print()}>
          طباعة البطاقات
        </Button>
        <Alert severity="warning" sx={{ flex: 1, minWidth: 220 }}>
          كلمات المرور المؤقتة تظهر هنا مرة واحدة فقط: اطبع البطاقات أو احفظها قبل مغادرة الصفحة. يختار كل عضو
          كلمة مرور جديدة عند أول دخول.
        </Alert>
      </Box>
      <Box
        className="sign-in-cards"
        data-testid="sign-in-cards"
        sx={{
          display: 'grid',
          gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' },
          gap: '6mm',
          '@media print': { gridTemplateColumns: '1fr 1fr', gap: '5mm' },
        }}
      >
        {accesses.map((a) => (
          <Box
            key={a.memberId}
            data-testid="sign-in-card"
            sx={{
              border: '1px dashed #888',
              borderRadius: 2,
              p: 1.5,
              display: 'flex',
              gap: 1.5,
              alignItems: 'center',
              breakInside: 'avoid',
              height: { sm: '62mm' },
              boxSizing: 'border-box',
              bgcolor: '#fff',
            }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700, fontSize: 13, color: 'primary.main' }}>
                جمعية الرياحين — الدخول الأول
              </Typography>
              <Typography sx={{ fontWeight: 700, fontSize: 17, my: 0.5, overflowWrap: 'anywhere' }}>
                {a.fullName}
              </Typography>
              <Typography sx={{ fontSize: 13 }}>
                البريد الإلكتروني:{' '}
                <Box component="bdi" dir="ltr" sx={{ ...ltr, overflowWrap: 'anywhere' }}>
                  {a.email}
                </Box>
              </Typography>
              <Typography sx={{ fontSize: 13, mt: 0.5 }}>
                كلمة المرور المؤقتة:{' '}
                <Box
                  component="bdi"
                  data-testid="card-password"
                  sx={{ ...ltr, fontSize: 16, fontWeight: 700 }}
                >
                  {a.temporaryPassword}
                </Box>
              </Typography>
              <Typography sx={{ fontSize: 11, color: 'text.secondary', mt: 0.5 }}>
                امسح الرمز لفتح التطبيق، وستختار كلمة مرور جديدة عند أول دخول.
              </Typography>
            </Box>
            <Box sx={{ textAlign: 'center', flexShrink: 0 }}>
              <QrCode text={address} size={112} />
              <Typography
                component="bdi"
                dir="ltr"
                sx={{ ...ltr, display: 'block', fontSize: 9, maxWidth: 112, overflowWrap: 'anywhere' }}
              >
                {address}
              </Typography>
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
