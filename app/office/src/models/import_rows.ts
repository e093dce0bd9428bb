/*
 * Turns the raw cells of an imported spreadsheet into normalised member, payment or finance rows.
 * headerLine locates the header, recogniseColumns maps each field to a column, missingFields tells
 * what the mapping still lacks, and buildRows reads the remaining lines through that mapping.
 * rememberMapping records a corrected mapping in the form recogniseColumns accepts for a later
 * file. Headers and kinds are compared after foldText, and a bad row is returned with its reason
 * instead of throwing.
 */
import {
  cleanText,
  foldText,
  parseAmount,
  parseDate,
  parseEmail,
  parseInteger,
  parseMonth,
  parsePhone,
  westernDigits,
} from './import_values';

export type ImportKind = 'members' | 'payments' | 'finances';

/**
 * The key links three places: the entry in ColumnMapping, the cell lookup in buildRows and the
 * property written to the row's data. Renaming one means renaming all.
 */
export interface ImportField {
  key: string;
  label: string;
  required?: boolean;
  /** Headers that name this column, in Arabic, French and English (compared folded). */
  names: readonly string[];
}

const ID_NAMES = [
  'الرقم',
  'رقم العضو',
  'رقم',
  'الرمز',
  'n',
  'no',
  'n°',
  'numero',
  'numéro',
  'matricule',
  'id',
  'member id',
  'code',
];
const EMAIL_NAMES = [
  'البريد',
  'البريد الإلكتروني',
  'الإيميل',
  'e-mail',
  'email',
  'mail',
  'courriel',
  'adresse e-mail',
  'adresse mail',
];
const DATE_NAMES = [
  'التاريخ',
  'تاريخ الدفع',
  'date',
  'date de paiement',
  'date paiement',
  'payment date',
  'paid on',
];
const NOTE_NAMES = ['ملاحظة', 'ملاحظات', 'note', 'notes', 'remarque', 'remarques', 'observation', 'comment'];

/**
 * A header is looked up within one kind only, so a name may serve two of them: "العنوان" is the
 * address of a member but the label of a finance row. Payments mark neither the member nor the
 * amount as required, because either of two columns will do; missingFields checks those pairs.
 */
export const IMPORT_FIELDS: Record<ImportKind, readonly ImportField[]> = {
  members: [
    { key: 'member_id', label: 'رقم العضو', names: ID_NAMES },
    {
      key: 'full_name',
      label: 'الاسم الكامل',
      required: true,
      names: [
        'الاسم',
        'الاسم الكامل',
        'الإسم',
        'اسم العضو',
        'الاسم و النسب',
        'الاسم والنسب',
        'nom',
        'nom complet',
        'nom et prenom',
        'nom prenom',
        'name',
        'full name',
        'member',
      ],
    },
    { key: 'email', label: 'البريد الإلكتروني', required: true, names: EMAIL_NAMES },
    {
      key: 'phone',
      label: 'الهاتف',
      names: [
        'الهاتف',
        'رقم الهاتف',
        'الجوال',
        'المحمول',
        'téléphone',
        'telephone',
        'tel',
        'tél',
        'gsm',
        'portable',
        'mobile',
        'phone',
        'phone number',
      ],
    },
    { key: 'address', label: 'العنوان', names: ['العنوان', 'السكن', 'adresse', 'address', 'domicile'] },
    {
      key: 'join_date',
      label: 'تاريخ الانخراط',
      names: [
        'تاريخ الانخراط',
        'تاريخ الانضمام',
        'تاريخ التسجيل',
        'الانخراط',
        "date d'adhesion",
        'date adhesion',
        'adhesion',
        "date d'inscription",
        'inscription',
        'join date',
        'joined',
        'member since',
      ],
    },
  ],
  payments: [
    { key: 'member_id', label: 'رقم العضو', names: ID_NAMES },
    { key: 'email', label: 'البريد الإلكتروني', names: EMAIL_NAMES },
    { key: 'year', label: 'السنة', required: true, names: ['السنة', 'سنة', 'annee', 'année', 'an', 'year'] },
    { key: 'month', label: 'الشهر', required: true, names: ['الشهر', 'شهر', 'mois', 'month'] },
    {
      key: 'amount',
      label: 'نقدا',
      names: [
        'نقدا',
        'نقداً',
        'المبلغ',
        'المبلغ النقدي',
        'المدفوع',
        'montant',
        'especes',
        'espèces',
        'montant paye',
        'paye',
        'cash',
        'amount',
        'paid',
      ],
    },
    {
      key: 'balance_used',
      label: 'من الرصيد',
      names: [
        'من الرصيد',
        'المبلغ من الرصيد',
        'الرصيد المستعمل',
        'du solde',
        'sur solde',
        'solde utilise',
        'from balance',
        'balance used',
        'credit used',
      ],
    },
    { key: 'date', label: 'تاريخ الدفع', names: DATE_NAMES },
    { key: 'note', label: 'ملاحظة', names: NOTE_NAMES },
  ],
  finances: [
    {
      key: 'kind',
      label: 'النوع',
      names: ['النوع', 'الصنف', 'type', 'nature', 'categorie', 'catégorie', 'kind', 'category'],
    },
    { key: 'date', label: 'التاريخ', required: true, names: DATE_NAMES },
    {
      key: 'label',
      label: 'البيان',
      names: [
        'البيان',
        'المتبرع',
        'الجهة',
        'المصدر',
        'الاسم',
        'العنوان',
        'libelle',
        'libellé',
        'designation',
        'désignation',
        'donateur',
        'source',
        'objet',
        'label',
        'title',
        'description',
        'donor',
      ],
    },
    {
      key: 'amount',
      label: 'المبلغ',
      required: true,
      names: ['المبلغ', 'القيمة', 'montant', 'somme', 'amount', 'value'],
    },
    { key: 'note', label: 'ملاحظة', names: NOTE_NAMES },
  ],
};

/** Column index of each field, or null for a field the file lacks. */
export type ColumnMapping = Record<string, number | null>;

/** Mappings the manager corrected before, by folded header: the field it was given (or "" for none). */
export type RememberedMapping = Record<string, string>;

/** Each field's column: what the manager chose for this header before, else the header's name. */
export function recogniseColumns(
  kind: ImportKind,
  headers: readonly unknown[],
  remembered: RememberedMapping = {},
): ColumnMapping {
  const folded = headers.map(foldText);
  const mapping: ColumnMapping = {};
  // Columns already decided, so that one column never feeds two fields by name.
  const taken = new Set<number>();
  const fields = IMPORT_FIELDS[kind];
  // Each field gets an entry, null until found. missingFields compares with null, and the `in`
  // test below relies on the keys being present.
  for (const field of fields) mapping[field.key] = null;
  folded.forEach((header, index) => {
    // Remembered choices go first, so that they win over the known names.
    const key = remembered[header];
    if (key !== undefined) {
      // The column is taken even when the remembered field is empty; that is how a column set
      // aside stays out of the search by name.
      taken.add(index);
      // The field must belong to this kind, since a remembered header may have been given a field
      // of another one. When two columns claim the same field, the leftmost keeps it.
      if (key && key in mapping && mapping[key] === null) mapping[key] = index;
    }
  });
  for (const field of fields) {
    if (mapping[field.key] !== null) continue;
    // The names are folded like the headers, so accents, case and hyphens do not count: "E-mail"
    // and "e mail" are equal.
    const names = field.names.map(foldText);
    const index = folded.findIndex((h, i) => !taken.has(i) && names.includes(h));
    if (index >= 0) {
      mapping[field.key] = index;
      taken.add(index);
    }
  }
  return mapping;
}

/** What to keep of a mapping for the next file with these headers. */
export function rememberMapping(
  headers: readonly unknown[],
  mapping: ColumnMapping,
  previous: RememberedMapping = {},
): RememberedMapping {
  // Starts from a copy, so choices made for other headers survive and the caller's object is left
  // unchanged.
  const next: RememberedMapping = { ...previous };
  headers.forEach((header, index) => {
    const folded = foldText(header);
    // A blank header identifies nothing and is not remembered.
    if (!folded) return;
    // A header that no field uses is stored as an empty string, not skipped. With "الاسم" and
    // "Nom" and full_name on column 1, this gives an empty string for the first and full_name for
    // the second.
    next[folded] = Object.entries(mapping).find(([, column]) => column === index)?.[0] ?? '';
  });
  return next;
}

/** Fields the file must give that the mapping leaves out, by their labels. */
export function missingFields(kind: ImportKind, mapping: ColumnMapping): string[] {
  // Expects a mapping with an entry for each field, as recogniseColumns returns; an undefined
  // entry would not be reported.
  const missing = IMPORT_FIELDS[kind]
    .filter((f) => f.required && mapping[f.key] === null)
    .map((f) => f.label);
  // A payment's member can be found by number or by email, so one of the two columns is enough.
  if (kind === 'payments' && mapping.member_id === null && mapping.email === null)
    missing.unshift('رقم العضو أو البريد الإلكتروني');
  // Cash or credit alone is enough too, since buildRows reads an absent amount as 0.
  if (kind === 'payments' && mapping.amount === null && mapping.balance_used === null) missing.push('نقدا');
  return missing;
}

export interface ImportRow {
  /** The line in the file, the header being line 1. */
  line: number;
  /**
   * Keyed by field, plus `error` when the row is refused. Cells left blank are mostly null, but
   * payment amounts are 0.
   */
  data: Record<string, string | number | null>;
}

const FINANCE_KINDS: [string, readonly string[]][] = [
  [
    'donation',
    [
      'المساهمات',
      'مساهمة',
      'المساهمة',
      'مساهمات',
      'تبرع',
      'التبرعات',
      'تبرعات',
      'hiba',
      'don',
      'dons',
      'donation',
      'donations',
      'contribution',
    ],
  ],
  [
    'support',
    [
      'الدعم',
      'دعم',
      'منحة',
      'المنح',
      'soutien',
      'soutiens',
      'subvention',
      'subventions',
      'aide',
      'support',
      'supports',
      'grant',
    ],
  ],
  [
    'expense',
    [
      'المصاريف',
      'مصروف',
      'المصروف',
      'مصاريف',
      'نفقة',
      'النفقات',
      'depense',
      'dépense',
      'depenses',
      'dépenses',
      'frais',
      'charge',
      'expense',
      'expenses',
    ],
  ],
];
/**
 * Matched against folded text, where a hyphen is a space, so "Sous-total" is covered by "sous
 * total". The word must open the cell and end there or before a space: "Total 2026" matches,
 * "totalement" does not.
 */
const SUMMARY = /^(المجموع|مجموع|total|totaux|sous total)( |$)/;

export function parseFinanceKind(value: unknown): string | null {
  // Both sides are folded, so "dépenses" and "Depenses" give the same kind. An unknown or blank
  // value gives null.
  const folded = foldText(value);
  return FINANCE_KINDS.find(([, names]) => names.some((n) => foldText(n) === folded))?.[0] ?? null;
}

/** A line of totals, as the exports end their sections: it is told apart, never imported. */
function isSummary(cells: readonly unknown[]): boolean {
  // One matching cell anywhere in the line is enough, so the label need not sit in a mapped
  // column.
  return cells.some((c) => SUMMARY.test(foldText(c)));
}

/**
 * The rows of a file read with `mapping`, normalised; a row that cannot be read carries `error`,
 * the reason in Arabic, and is shown refused. Empty lines are left out. `rows` excludes the header.
 */
export function buildRows(
  kind: ImportKind,
  rows: readonly (readonly unknown[])[],
  mapping: ColumnMapping,
  options: { defaultFinanceKind?: string; firstLine?: number } = {},
): ImportRow[] {
  const firstLine = options.firstLine ?? 2;
  const out: ImportRow[] = [];
  rows.forEach((cells, i) => {
    if (!cells.some((c) => cleanText(c) !== '')) return;
    // Counted from the position in rows, skipped lines included, so the number matches what the
    // manager sees in the file.
    const line = firstLine + i;
    const cell = (key: string) => {
      const column = mapping[key];
      return column === null || column === undefined ? null : cells[column];
    };
    // Blank and unmapped cells both become null.
    const text = (key: string) => cleanText(cell(key)) || null;
    const errors: string[] = [];
    const data: ImportRow['data'] = {};
    // Keeps blank apart from unreadable: a blank cell gives null without an error, while a value
    // the parser rejects gives null and adds a reason quoting the cell. Whether a blank is
    // acceptable is decided further down, for each kind.
    const read = <T>(key: string, parse: (v: unknown) => T | null, what: string): T | null => {
      const raw = cell(key);
      if (cleanText(raw) === '') return null;
      const value = parse(raw);
      if (value === null) errors.push(`${what} غير مفهوم: ${cleanText(raw)}`);
      return value;
    };
    // Tested before any field is read, so a total line carries this single reason and none about a
    // missing member or date.
    if (isSummary(cells)) {
      out.push({ line, data: { error: 'سطر مجموع، لا يُستورد' } });
      return;
    }
    if (kind === 'members') {
      // Arabic digits in a member number become western ones; a blank number stays null.
      data.member_id = text('member_id') && westernDigits(text('member_id')!);
      data.full_name = text('full_name');
      // An address that parseEmail rejects is kept in lower case and adds no error here; only a
      // blank one is refused below.
      data.email = text('email') && (parseEmail(text('email')) ?? text('email')!.toLowerCase());
      data.phone = read('phone', parsePhone, 'رقم الهاتف');
      data.address = text('address');
      data.join_date = read('join_date', parseDate, 'تاريخ الانخراط');
      if (!data.full_name) errors.push('الاسم الكامل مطلوب');
      if (!data.email) errors.push('البريد الإلكتروني مطلوب');
    } else if (kind === 'payments') {
      data.member_id = text('member_id') && westernDigits(text('member_id')!);
      data.email = text('email') && text('email')!.toLowerCase();
      data.year = read('year', parseInteger, 'السنة');
      data.month = read('month', parseMonth, 'الشهر');
      // The fallback to 0 also applies to an unreadable amount, but that row already carries its
      // error.
      data.amount = read('amount', parseAmount, 'المبلغ النقدي') ?? 0;
      data.balance_used = read('balance_used', parseAmount, 'المبلغ من الرصيد') ?? 0;
      data.date = read('date', parseDate, 'تاريخ الدفع');
      data.note = text('note');
      if (!data.member_id && !data.email) errors.push('رقم العضو أو بريده مطلوب');
      // Year and month are reported as required only if nothing else failed. An unreadable month
      // has already added its own reason, and without this test its null would add a second one.
      if (data.year === null && !errors.length) errors.push('السنة مطلوبة');
      if (data.month === null && !errors.length) errors.push('الشهر مطلوب');
    } else {
      const kindCell = cell('kind');
      // The default kind fills blank cells only. A word that is not recognised refuses the row and
      // does not fall back to the default.
      data.kind = cleanText(kindCell) ? parseFinanceKind(kindCell) : (options.defaultFinanceKind ?? null);
      if (!data.kind)
        errors.push(cleanText(kindCell) ? `النوع غير مفهوم: ${cleanText(kindCell)}` : 'النوع مطلوب');
      data.date = read('date', parseDate, 'التاريخ');
      data.label = text('label');
      data.amount = read('amount', parseAmount, 'المبلغ');
      data.note = text('note');
      // As with the payment's year, null may mean unreadable, so the requirement is stated only
      // when no reason has been given yet.
      if (data.date === null && !errors.length) errors.push('التاريخ مطلوب');
      if (data.amount === null && !errors.length) errors.push('المبلغ مطلوب');
    }
    // A refused row keeps the values that were read, so it can be shown beside its reasons.
    out.push({ line, data: errors.length ? { ...data, error: errors.join('، ') } : data });
  });
  return out;
}

/** The line of the file that holds the headers: the first of the first ten naming a known column. */
export function headerLine(kind: ImportKind, rows: readonly (readonly unknown[])[]): number {
  // Stays 0 when no line names a known column, so the first line is then taken as the header.
  let best = 0;
  let bestCount = 0;
  rows.slice(0, 10).forEach((cells, i) => {
    // Counts the fields a line would fill by known names alone; remembered mappings are not
    // consulted.
    const count = Object.values(recogniseColumns(kind, cells)).filter((c) => c !== null).length;
    // The line with the most matches wins, and the strict comparison keeps the earliest on a tie.
    // The result is an index from 0, not a line number.
    if (count > bestCount) {
      best = i;
      bestCount = count;
    }
  });
  return best;
}
