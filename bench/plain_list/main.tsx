import { createRoot } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';

// The benchmark's reference: a plain react-virtuoso list of the room's rows (sender, text, time),
// with no component library, against which the room's own scrolling is compared.
interface Row {
  id: string;
  sender_name: string;
  content: string | null;
  created_at: string;
}

const rows = (await (await fetch('./rows.json')).json()) as Row[];

function PlainRow({ row }: { row: Row }) {
  return (
    <div style={{ padding: '2px 12px' }}>
      <div style={{ background: '#fff', borderRadius: 16, padding: '8px 12px', maxWidth: '70vw' }}>
        <div style={{ fontSize: 13, fontWeight: 700 }}>{row.sender_name}</div>
        <div style={{ fontSize: 15, whiteSpace: 'pre-wrap' }}>{row.content}</div>
        <div style={{ fontSize: 11 }}>{row.created_at.slice(11, 16)}</div>
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <Virtuoso
    style={{ height: '100vh' }}
    data={rows}
    computeItemKey={(_, row) => row.id}
    increaseViewportBy={{ top: 400, bottom: 400 }}
    itemContent={(_, row) => <PlainRow row={row} />}
  />,
);
