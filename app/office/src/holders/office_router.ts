import { ChangeNotifier } from '@shared/core/change_notifier';

export type OfficeRole = 'admin' | 'treasurer';

/** How one parameter of a path reads from and writes to the hash. */
export interface PathParam<T> {
  /** The value, or undefined when the text is not one. */
  parse(text: string): T | undefined;
  format(value: T): string;
}

export const textParam: PathParam<string> = {
  parse: (text) => (text === '' ? undefined : text),
  format: (value) => value,
};

/** A year of the dues calendar's span. */
export const yearParam: PathParam<number> = {
  parse: (text) => {
    const year = Number(text);
    return text !== '' && Number.isInteger(year) && year >= 2025 && year <= 2200 ? year : undefined;
  },
  format: (value) => String(value),
};

type AnyParam = { parse(text: string): unknown; format(value: never): string };

/** What the router needs of a page's row: its path, its parameters and who may open it. */
export interface RouteRow {
  /** Segments after "#/", a parameter as ":name"; "" for the page an unknown hash opens. */
  path: string;
  params?: Record<string, AnyParam>;
  roles: readonly OfficeRole[];
  /** The page opened when the path's first segment matches but a parameter does not read. */
  otherwise?: string;
}

type ParamValue<P> = P extends PathParam<infer T> ? T : never;
/** The values of a row's parameters (none for a row without). */
export type ParamValues<P> = [P] extends [undefined]
  ? unknown
  : { -readonly [K in keyof NonNullable<P>]: ParamValue<NonNullable<P>[K]> };

/** The routes of a table: the page's name and its parameters' values. */
export type RoutesOf<T extends Record<string, RouteRow>> = {
  [K in keyof T & string]: { page: K } & ParamValues<T[K]['params']>;
}[keyof T & string];

export interface RouteCodec<R extends { page: string }> {
  /** Reads a hash such as "#/members/M001" (unknown ones open the table's "" page). */
  parse(hash: string): R;
  hash(route: R): string;
  allowed(page: string, role: OfficeRole): boolean;
}

/** The parser, the formatter and the role check of a table of pages. */
export function routeCodec<T extends Record<string, RouteRow>>(table: T): RouteCodec<RoutesOf<T>> {
  type R = RoutesOf<T>;
  const rows = Object.entries(table).map(([page, row]) => ({
    page,
    row,
    segments: row.path.split('/').filter(Boolean),
  }));
  // the longest path first: "members/:id/history" before "members/:id" before "members"
  const byLength = rows.filter((r) => r.segments.length > 0);
  byLength.sort((a, b) => b.segments.length - a.segments.length);
  const home = rows.find((r) => r.segments.length === 0);
  if (!home) throw new Error('A page table needs a page at "" for unknown addresses.');

  const read = (entry: (typeof rows)[number], parts: string[]): R | null => {
    const route: Record<string, unknown> = { page: entry.page };
    for (const [i, segment] of entry.segments.entries()) {
      const part = parts[i];
      if (part === undefined) return null;
      if (!segment.startsWith(':')) {
        if (part !== segment) return null;
        continue;
      }
      const name = segment.slice(1);
      const param = entry.row.params?.[name] as PathParam<unknown> | undefined;
      const value = param ? param.parse(part) : part;
      if (value === undefined) return null;
      route[name] = value;
    }
    return route as R;
  };

  return {
    parse(hash) {
      const parts = hash.replace(/^#\/?/, '').split('/').filter(Boolean).map(decodeURIComponent);
      for (const entry of byLength) {
        const route = read(entry, parts);
        if (route) return route;
      }
      const near = rows.find((r) => r.row.otherwise && r.segments[0] === parts[0]);
      return { page: near?.row.otherwise ?? home.page } as R;
    },
    hash(route) {
      const entry = rows.find((r) => r.page === route.page)!;
      const values = route as unknown as Record<string, unknown>;
      const path = entry.segments.map((segment) => {
        if (!segment.startsWith(':')) return segment;
        const name = segment.slice(1);
        const param = entry.row.params?.[name] as PathParam<unknown> | undefined;
        return encodeURIComponent(param ? param.format(values[name]) : String(values[name]));
      });
      return `#/${path.join('/')}`;
    },
    allowed(page, role) {
      return table[page]?.roles.includes(role) ?? false;
    },
  };
}

/** The page shown, kept in the address's hash so a reload or a link opens the same page. */
export class OfficeRouter<R extends { page: string }> extends ChangeNotifier {
  route: R;
  private readonly onHashChange = () => {
    this.route = this.codec.parse(this.win.location.hash);
    this.notifyListeners();
  };

  constructor(
    private readonly codec: RouteCodec<R>,
    private readonly win: Pick<Window, 'location' | 'addEventListener' | 'removeEventListener'> = window,
  ) {
    super();
    this.route = codec.parse(win.location.hash);
    win.addEventListener('hashchange', this.onHashChange);
  }

  go(route: R): void {
    const hash = this.codec.hash(route);
    if (this.win.location.hash === hash) return;
    this.win.location.hash = hash;
  }

  override dispose(): void {
    this.win.removeEventListener('hashchange', this.onHashChange);
    super.dispose();
  }
}
