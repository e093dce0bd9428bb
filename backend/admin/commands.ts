/*
 * Turns an operator's words into calls on the database and a one-line answer. runCommand finds the
 * verb in COMMANDS, parseOptions turns the arguments into an Options map, and the verb's run reads
 * that map through small checking readers before it calls a stored function through rpc. Input
 * that cannot be accepted ends in an AdminError, other failures in a plain Error, and callers
 * depend on that difference. The checks come before the writing call, which is how a refusal
 * leaves the data untouched. The help text is built from the same table that parsing uses, so the
 * two cannot disagree about which options exist.
 */
import { createHash } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { associationToday, DEFAULT_TIME_ZONE } from '../../app/shared/models/association_time';
import { BACKUP_COMMANDS } from './backup_commands';

/** A refusal with a message meant for the operator; nothing was written. */
export class AdminError extends Error {}

/**
 * A string is a given value and true is a bare flag; an option that was not given has no key at
 * all.
 */
export type Options = Record<string, string | true>;

/** One option of a verb: with `value` it takes one (shown as that placeholder), without it is a flag. */
export interface OptionSpec {
  /**
   * Tested for truth by parseOptions, so an empty placeholder would turn the option into a flag.
   * The placeholder '0' is fine, since it is a non-empty string.
   */
  value?: string;
  /**
   * parseOptions only checks that the option is present; a blank value is caught later by text().
   */
  required?: boolean;
  help: string;
}

export interface Command {
  summary: string;
  /**
   * Keys are the names without the leading dashes. Usage and help list them in the order they are
   * declared.
   */
  options: Record<string, OptionSpec>;
  /** What the verb works out beyond its options, for `help VERB`. */
  details?: string;
  /** A value given without an option name (FILE), stored under `name`. */
  positional?: { name: string; value: string; help: string };
  /**
   * Receives options that parseOptions has already checked for names and repeats, but not for
   * content: ranges, dates and ids are the verb's own job. The returned text is what the operator
   * reads.
   */
  run(client: SupabaseClient, options: Options): Promise<string>;
}

// The stored functions behind the verbs; a verb moves to another function by changing its entry here.
export const STORED_FUNCTIONS = {
  addMember: 'admin_add_member',
  setPassword: 'admin_set_member_password',
  // through the office's function: checked and audited as the console's payments are
  recordPayment: 'office_record_payment',
} as const;

/**
 * The verbs send the database this hex digest in place of the password text.
 */
const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const MEMBER_ID = /^[A-Za-z0-9_-]{1,32}$/;
/**
 * Tests only the shape; 2025-02-30 matches it and is refused by date().
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The overloads let a caller that passes true use the result as a string, without testing for
 * undefined.
 */
function text(options: Options, name: string, required: true): string;
function text(options: Options, name: string, required?: false): string | undefined;
function text(options: Options, name: string, required = false): string | undefined {
  const value = options[name];
  // A blank value counts as missing, so --name "  " gets past the presence check in parseOptions
  // but is refused here.
  if (value === undefined || value === true || value.trim() === '') {
    if (required) throw new AdminError(`--${name} is required`);
    return undefined;
  }
  return value.trim();
}

/**
 * Gives undefined when an optional amount is missing, so the caller chooses the default. 250.5 is
 * read as 250.5; -5, 1e3 and 1.234 are refused, because only digits and at most two decimals
 * match.
 */
function amount(options: Options, name: string, required: boolean): number | undefined {
  // The cast only picks an overload for the compiler. At run time the real flag is passed on, so a
  // required amount that is blank still throws.
  const raw = text(options, name, required as false);
  if (raw === undefined) return undefined;
  if (!/^\d+(\.\d{1,2})?$/.test(raw))
    throw new AdminError(`--${name} must be a number of at least 0 (up to 2 decimals): ${raw}`);
  return Number(raw);
}

/**
 * Both bounds are included. The digits test comes first, so 3.5 and +3 are refused instead of
 * being converted, while 03 is read as 3.
 */
function integer(options: Options, name: string, min: number, max: number): number {
  const raw = text(options, name, true);
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new AdminError(`--${name} must be a whole number from ${min} to ${max}: ${raw}`);
  }
  return Number(raw);
}

function date(options: Options, name: string): string | undefined {
  const raw = text(options, name);
  if (raw === undefined) return undefined;
  // Reading the day as UTC and writing it back exposes days that do not exist: 2025-02-30 either
  // becomes a March date, which differs from the input, or is invalid. The NaN test must come
  // before toISOString, which throws a RangeError on an invalid date.
  const parsed = new Date(`${raw}T00:00:00Z`);
  if (!DATE.test(raw) || Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 10) !== raw) {
    throw new AdminError(`--${name} must be a date written YYYY-MM-DD: ${raw}`);
  }
  return raw;
}

/**
 * Checks the form of the id, not that the member exists; requireMember does that. add-member
 * passes 'id' because its option has that name.
 */
function memberId(options: Options, name = 'member'): string {
  const id = text(options, name, true);
  if (!MEMBER_ID.test(id))
    throw new AdminError(`--${name} is not a member id (letters, digits, - or _): ${id}`);
  return id;
}

/**
 * Lower-casing here means that one address typed with different capitals reaches the database in a
 * single form.
 */
function email(options: Options): string {
  const value = text(options, 'email', true).toLowerCase();
  if (!EMAIL.test(value)) throw new AdminError(`--email is not an e-mail address: ${value}`);
  return value;
}

function password(options: Options): string {
  // Read directly and not through text(), which would trim it: blanks at either end are part of
  // the password. The message below leaves the value out, unlike those of the other readers.
  const value = options.password;
  if (typeof value !== 'string' || value.length < 8)
    throw new AdminError('--password must have at least 8 characters');
  return value;
}

/**
 * maybeSingle gives null data without an error when no row matches, so an unknown member becomes a
 * refusal while a failed query stays a plain Error.
 */
async function requireMember(client: SupabaseClient, id: string): Promise<{ full_name: string }> {
  const { data, error } = await client
    .from('members')
    .select('member_id, full_name')
    .eq('member_id', id)
    .maybeSingle();
  if (error) throw new Error(error.message);
  if (!data) throw new AdminError(`unknown member: ${id}`);
  return data as { full_name: string };
}

async function rpc(client: SupabaseClient, name: string, args: Record<string, unknown>): Promise<unknown> {
  // The client returns database errors in the result instead of throwing them, so they have to be
  // looked at here.
  const { data, error } = await client.rpc(name, args);
  // The listed codes are Postgres conditions caused by the input, such as 23505 for a duplicate
  // key, and their message goes to the operator as a refusal. Any other code becomes a plain
  // Error, so a fault in the system is not presented as a mistake in the arguments.
  if (error) {
    // Input checks inside the database answer with codes of invalid input or of a missing row.
    if (['22023', 'P0002', '23505', '23514', '22P02', '22003'].includes(error.code))
      throw new AdminError(error.message);
    throw new Error(error.message);
  }
  return data;
}

/** Today on the association's calendar (its zone setting), as YYYY-MM-DD: the date of an undated entry. */
async function associationDateText(client: SupabaseClient): Promise<string> {
  const { data } = await client.from('app_settings').select('time_zone').eq('id', 1).maybeSingle();
  // Without a settings row or a text value in it, the default zone decides the date.
  const zone = typeof data?.time_zone === 'string' ? data.time_zone : DEFAULT_TIME_ZONE;
  // The instant comes from this process's clock and only the calendar from the zone. At 23:30 UTC
  // on 31 December 2026 a zone at UTC+1 gives 2027, 1 and 1, padded to 2027-01-01.
  const { year, month, day } = associationToday(new Date(), zone);
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** Through the office's function, so the entry is checked and audited as the console's are. */
async function saveFinance(
  client: SupabaseClient,
  kind: 'donation' | 'support' | 'expense',
  fields: { label?: string; amount?: number; note?: string; date?: string },
): Promise<Record<string, unknown>> {
  // These verbs only add entries, so the id and version are sent as null. The zone setting is read
  // only when no date was given, since ?? evaluates its right side only then. Donor, source and
  // title all travel as p_label.
  return (await rpc(client, 'office_save_finance', {
    p_kind: kind,
    p_id: null,
    p_version: null,
    p_date: fields.date ?? (await associationDateText(client)),
    p_amount: fields.amount,
    p_label: fields.label ?? null,
    p_note: fields.note ?? null,
  })) as Record<string, unknown>;
}

/**
 * The keys are the words typed on the command line, and the general help lists them in this order.
 * The backup verbs are spread in last, so one with a name used here would replace the entry above
 * it.
 */
export const COMMANDS: Record<string, Command> = {
  'add-member': {
    summary: 'add a member with an account',
    options: {
      id: { value: 'M031', required: true, help: 'the new member id (letters, digits, - or _)' },
      name: { value: '"الاسم الكامل"', required: true, help: 'the full name' },
      email: { value: 'a@b.ma', required: true, help: 'the sign-in address' },
      password: { value: '…', required: true, help: 'the first password (at least 8 characters)' },
      phone: { value: '…', help: 'phone number' },
      address: { value: '…', help: 'postal address' },
      'join-date': { value: 'YYYY-MM-DD', help: 'the day the member joined (default today)' },
      balance: { value: '0', help: 'credit the member starts with' },
    },
    // All options are read before the single rpc call is sent, including phone and address, which
    // are read while its arguments are being built. A bad value therefore stops the verb before
    // the database is asked anything.
    async run(client, o) {
      const id = memberId(o, 'id');
      const name = text(o, 'name', true);
      const address = email(o);
      const digest = sha256Hex(password(o));
      const joinDate = date(o, 'join-date');
      const balance = amount(o, 'balance', false);
      await rpc(client, STORED_FUNCTIONS.addMember, {
        p_member_id: id,
        p_full_name: name,
        p_email: address,
        p_password_hash: digest,
        p_phone: text(o, 'phone') ?? null,
        p_address: text(o, 'address') ?? null,
        p_join_date: joinDate ?? null,
        p_balance: balance ?? 0,
      });
      return `member ${id} added with the account ${address}`;
    },
  },
  'reset-password': {
    summary: "set a member's password (their sessions end and their device stops receiving pushes)",
    options: {
      member: { value: 'M001', required: true, help: 'the member id' },
      password: { value: '…', required: true, help: 'the new password (at least 8 characters)' },
    },
    // The member and the account are looked up separately so that the operator learns which one is
    // missing. Both lookups come before the call that changes the password.
    async run(client, o) {
      const id = memberId(o);
      const digest = sha256Hex(password(o));
      await requireMember(client, id);
      const { data: account, error } = await client
        .from('member_accounts')
        .select('email')
        .eq('member_id', id)
        .maybeSingle();
      if (error) throw new Error(error.message);
      if (!account) throw new AdminError(`member ${id} has no account; add one with add-member`);
      // With a null p_email the member goes on signing in with the same address.
      await rpc(client, STORED_FUNCTIONS.setPassword, {
        p_member_id: id,
        p_email: null,
        p_password_hash: digest,
      });
      return `password of ${id} changed; their sessions were ended`;
    },
  },
  'record-payment': {
    summary: 'record what a member paid for one month',
    options: {
      member: { value: 'M001', required: true, help: 'the member id' },
      year: { value: '2026', required: true, help: 'the dues year paid for' },
      month: { value: '3', required: true, help: 'the dues month paid for (1 to 12)' },
      amount: { value: '40', required: true, help: 'cash handed over (0 when the credit pays all)' },
      'balance-used': {
        value: '0',
        help: "part of the fee taken from the member's credit, at most what the month still owes",
      },
      note: { value: '…', help: 'a note kept with the payment' },
    },
    details:
      'What the month still owes (the fee, half in October 2025, less the rows already recorded) is covered by the credit used and then the cash; cash beyond it is added to the credit.',
    // Only the single values are checked here; what the month owes is worked out in the stored
    // function. For a fee of 40, 25 in cash gives a partial payment with 15 still owed.
    async run(client, o) {
      const id = memberId(o);
      // The range allows all of 2025, so a month before dues began, such as September 2025, passes
      // here and is refused by the stored function.
      const year = integer(o, 'year', 2025, 2200);
      const month = integer(o, 'month', 1, 12);
      // A required amount has already thrown if it is missing, so this default only satisfies the
      // type; the one for balance-used on the next line is a real default.
      const cash = amount(o, 'amount', true) ?? 0;
      const fromBalance = amount(o, 'balance-used', false) ?? 0;
      await requireMember(client, id);
      const row = (await rpc(client, STORED_FUNCTIONS.recordPayment, {
        p_member_id: id,
        p_year: year,
        p_month: month,
        p_amount: cash,
        p_balance_used: fromBalance,
        p_note: text(o, 'note') ?? null,
      })) as { payment_type: string; remaining_amount: number; member_balance: number };
      return `payment of ${id} for ${month}/${year} recorded (${row.payment_type}, still owed ${row.remaining_amount}, balance now ${row.member_balance})`;
    },
  },
  'add-donation': {
    summary: 'record a contribution received',
    options: {
      amount: { value: '500', required: true, help: 'the amount received' },
      donor: { value: '"…"', help: 'who gave it' },
      note: { value: '…', help: 'a note' },
      date: { value: 'YYYY-MM-DD', help: 'the day received (default today)' },
    },
    // The donor may be left out, in which case the label is stored as null.
    async run(client, o) {
      const row = await saveFinance(client, 'donation', {
        label: text(o, 'donor'),
        amount: amount(o, 'amount', true),
        note: text(o, 'note'),
        date: date(o, 'date'),
      });
      // The tests read the new id from the end of this sentence, so its wording is relied on; the
      // support and expense verbs follow the same pattern.
      return `donation ${row.id} recorded`;
    },
  },
  'add-support': {
    summary: 'record a support received',
    options: {
      amount: { value: '3000', required: true, help: 'the amount received' },
      source: { value: '"…"', help: 'who gave it' },
      note: { value: '…', help: 'a note' },
      date: { value: 'YYYY-MM-DD', help: 'the day received (default today)' },
    },
    async run(client, o) {
      const row = await saveFinance(client, 'support', {
        label: text(o, 'source'),
        amount: amount(o, 'amount', true),
        note: text(o, 'note'),
        date: date(o, 'date'),
      });
      return `support ${row.id} recorded`;
    },
  },
  'add-expense': {
    summary: 'record an expense',
    options: {
      title: { value: '"…"', required: true, help: 'what was paid for' },
      amount: { value: '800', required: true, help: 'the amount spent' },
      note: { value: '…', help: 'a note' },
      date: { value: 'YYYY-MM-DD', help: 'the day spent (default today)' },
    },
    // The title is read as required, so a blank one is refused here even though parseOptions
    // accepts it as given.
    async run(client, o) {
      const row = await saveFinance(client, 'expense', {
        label: text(o, 'title', true),
        amount: amount(o, 'amount', true),
        note: text(o, 'note'),
        date: date(o, 'date'),
      });
      return `expense ${row.id} recorded`;
    },
  },
  notify: {
    summary: 'send a notification to all members or to one',
    options: {
      all: { help: 'to every member (or give --member)' },
      member: { value: 'M001', help: 'to this member only (or give --all)' },
      title: { value: '"…"', required: true, help: 'the title' },
      message: { value: '"…"', help: 'the short text' },
      body: { value: '"…"', help: 'the full text' },
    },
    async run(client, o) {
      const toAll = o.all === true;
      const member = o.member !== undefined ? memberId(o) : undefined;
      // The two sides are equal when both targets were given or neither was, so one comparison
      // refuses both cases.
      if (toAll === (member !== undefined)) throw new AdminError('give either --all or --member');
      const title = text(o, 'title', true);
      // Checked before sending, so a mistyped id is reported as an unknown member.
      if (member) await requireMember(client, member);
      const row = (await rpc(client, 'office_send_notification', {
        p_member_id: member ?? null,
        p_title: title,
        p_message: text(o, 'message') ?? null,
        p_body: text(o, 'body') ?? null,
      })) as Record<string, unknown>;
      return `notification ${row.id} sent to ${toAll ? 'all members' : member}`;
    },
  },
  ...BACKUP_COMMANDS,
};

/** Checks the arguments against the verb's options and runs it; a refusal writes nothing. */
export async function runCommand(client: SupabaseClient, name: string, args: string[]): Promise<string> {
  const command = COMMANDS[name];
  if (!command) throw new AdminError(`unknown command: ${name}`);
  // Parsing finishes before run is entered, so a bad argument is refused without any request.
  // Because this function is async, the throw reaches the caller as a rejected promise.
  return command.run(client, parseOptions(args, command));
}

/**
 * `--name value`, `--name=value` and bare `--flag`, each known to the verb and given once.
 * Anything else is refused, so a mistyped option never goes unnoticed.
 */
export function parseOptions(args: string[], command: Command): Options {
  const options: Options = {};
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    const positional = command.positional;
    // Only the first bare word fills the positional; a second one falls through to the refusal
    // below.
    if (positional && !arg.startsWith('--') && options[positional.name] === undefined) {
      options[positional.name] = arg;
      continue;
    }
    // The length test refuses a lone --, which has no option name.
    if (!arg.startsWith('--') || arg.length < 3) throw new AdminError(`unexpected argument: ${arg}`);
    // Only the first equals sign splits, so --note=a=b gives the note a=b.
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(2, eq) : arg.slice(2);
    // hasOwn keeps names that every object inherits, such as toString, from passing as declared
    // options.
    const declared = Object.hasOwn(command.options, name) ? command.options[name] : undefined;
    if (!declared) throw new AdminError(unknownOption(name, command));
    // A repeat is refused instead of letting the last one win: with --amount 40 --amount 400 there
    // is no telling which was meant.
    if (Object.hasOwn(options, name)) throw new AdminError(`--${name} is given twice`);
    if (!declared.value) {
      if (eq > 0) throw new AdminError(`--${name} takes no value`);
      // A flag never takes the next word, so in --all yes the word yes is read on the next turn
      // and refused.
      options[name] = true;
    } else if (eq > 0) {
      // This form also accepts a value that begins with two dashes. An empty value after the
      // equals sign counts as given here and as blank in text().
      options[name] = arg.slice(eq + 1);
    } else if (i + 1 < args.length && !args[i + 1].startsWith('--')) {
      // Only a double dash marks the next option, so -5 is taken as a value and the amount reader
      // can refuse it with a clearer message.
      options[name] = args[i + 1];
      // Steps over the value just used; without this the loop would read it again as an argument.
      i += 1;
    } else {
      throw new AdminError(`--${name} needs a value (${declared.value})`);
    }
  }
  // Runs after the loop, so a mistyped name is reported as unknown, with a suggestion, before the
  // option it stood for is reported as missing.
  for (const [name, declared] of Object.entries(command.options))
    if (declared.required && options[name] === undefined) throw new AdminError(`--${name} is required`);
  return options;
}

function unknownOption(name: string, command: Command): string {
  const known = Object.keys(command.options);
  // Ignores case, dashes and underscores, so balance_used and balance-used both become balanceused
  // and match. Swapped or missing letters give no suggestion, only the list of options.
  const plain = (s: string) => s.toLowerCase().replace(/[-_]/g, '');
  const near = known.find((k) => plain(k) === plain(name));
  return `unknown option --${name}${near ? ` (did you mean --${near}?)` : ''}; this command takes ${known.map((k) => `--${k}`).join(', ')}`;
}

/**
 * Optional parts go in square brackets, as in --amount 500 [--donor "…"]. The name must be a key
 * of COMMANDS; helpText makes sure of that before calling.
 */
export function usageLine(name: string): string {
  const parts = Object.entries(COMMANDS[name].options).map(([option, declared]) => {
    const text = declared.value ? `--${option} ${declared.value}` : `--${option}`;
    return declared.required ? text : `[${text}]`;
  });
  const positional = COMMANDS[name].positional;
  // Placed first, ahead of the options, although parseOptions accepts it in other positions too.
  if (positional) parts.unshift(positional.value);
  return `npm run admin -- ${name} ${parts.join(' ')}`;
}

/** The list of verbs, or one verb described option by option. */
export function helpText(name?: string): string {
  if (!name) {
    const lines = [
      'usage: npm run admin -- <command> [options]',
      '       npm run admin -- help <command>',
      '',
    ];
    // The longest names declared here have 14 characters, so padding to 16 leaves two blanks
    // before the summary.
    for (const [verb, command] of Object.entries(COMMANDS))
      lines.push(`  ${verb.padEnd(16)}${command.summary}`);
    return lines.join('\n');
  }
  const command = COMMANDS[name];
  if (!command) throw new AdminError(`unknown command: ${name}`);
  // The left column is two dashes, the name, a blank and the placeholder, so its length is name
  // plus placeholder plus 3; a flag counts as -1 because it has no blank or placeholder. Padding
  // to width + 5 leaves at least two blanks. For notify the width is 10 (member and M001), so
  // --member M001 with 13 characters is padded to 15. The second argument does the same for a
  // positional, which has no dashes.
  const width = Math.max(
    ...Object.entries(command.options).map(([o, s]) => o.length + (s.value?.length ?? -1)),
    (command.positional?.value.length ?? 0) - 2,
  );
  const lines = [`${name}: ${command.summary}`, '', usageLine(name), ''];
  if (command.positional)
    lines.push(`  ${command.positional.value.padEnd(width + 5)}${command.positional.help}`);
  for (const [option, declared] of Object.entries(command.options)) {
    const left = declared.value ? `--${option} ${declared.value}` : `--${option}`;
    lines.push(`  ${left.padEnd(width + 5)}${declared.help}${declared.required ? ' (required)' : ''}`);
  }
  // Set off by an empty line, and printed only for verbs that work out more than their options
  // show.
  if (command.details) lines.push('', command.details);
  return lines.join('\n');
}
