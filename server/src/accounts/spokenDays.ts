// The minutes a learner spoke per day, kept per device: each device sends its own
// totals for the latest days and hears what the learner's other devices spoke on
// them, so the day's goal on every phone counts every device once.
import { SPOKEN_DAYS_LIMITS } from '@miss-lumira/contract';
import { sql } from 'kysely';
import type { Database, Dialect } from '../db/schema.ts';
import { deviceIdShape } from '../http/device.ts';
import { messages } from './messages.ts';
import type { AccountService } from './service.ts';
import { isDay } from './validation.ts';

export type DaysReply =
  | { status: number; body: { ok: true; days: Record<string, number> } }
  | { status: number; body: { ok: false; error: string } };

export interface SpokenDaysRepository {
  /**
   * Keeps the device's minutes for each day (never fewer than it kept before: a late
   * request does not undo a newer one) and gives the other devices' total for each of those days.
   */
  exchange(learnerId: bigint, device: string, days: ReadonlyMap<string, number>): Promise<Map<string, number>>;
}

type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

export function checkDays(body: Record<string, unknown>): Checked<{ device: string; days: Map<string, number> }> {
  const fail = (field: string) => ({ ok: false as const, error: `${messages.badRecord} (${field}).` });
  const device = body.device;
  if (typeof device !== 'string' || !deviceIdShape.test(device)) return fail('device');
  const sent = body.days;
  if (typeof sent !== 'object' || sent === null || Array.isArray(sent)) return fail('days');
  const entries = Object.entries(sent as Record<string, unknown>);
  if (entries.length > SPOKEN_DAYS_LIMITS.perRequest) return fail('days');
  const days = new Map<string, number>();
  for (const [day, minutes] of entries) {
    if (!isDay(day)) return fail('days');
    if (typeof minutes !== 'bigint' || minutes < 0n || minutes > BigInt(SPOKEN_DAYS_LIMITS.maxMinutes)) return fail('days');
    days.set(day, Number(minutes));
  }
  return { ok: true, value: { device, days } };
}

export class SpokenDaysService {
  readonly #accounts: AccountService;
  readonly #repository: SpokenDaysRepository;

  constructor(options: { accounts: AccountService; repository: SpokenDaysRepository }) {
    this.#accounts = options.accounts;
    this.#repository = options.repository;
  }

  async exchange(body: Record<string, unknown>): Promise<DaysReply> {
    const session = await this.#accounts.authenticate(body);
    if (session === undefined) return { status: 401, body: { ok: false, error: messages.sessionInvalid } };
    const checked = checkDays(body);
    if (!checked.ok) return { status: 400, body: { ok: false, error: checked.error } };
    const others = await this.#repository.exchange(session.learner.id, checked.value.device, checked.value.days);
    // Every day asked about is answered, 0 where no other device spoke.
    const days: Record<string, number> = Object.create(null) as Record<string, number>;
    for (const day of checked.value.days.keys()) days[day] = others.get(day) ?? 0;
    return { status: 200, body: { ok: true, days } };
  }
}

export class SqlSpokenDaysRepository implements SpokenDaysRepository {
  readonly #db: Database['db'];
  readonly #dialect: Dialect;

  constructor(database: Database) {
    this.#db = database.db;
    this.#dialect = database.dialect;
  }

  async exchange(learnerId: bigint, device: string, days: ReadonlyMap<string, number>): Promise<Map<string, number>> {
    if (days.size === 0) return new Map();
    const larger = this.#dialect === 'sqlite' ? sql<bigint>`max(spoken_days.minutes, excluded.minutes)` : sql<bigint>`greatest(spoken_days.minutes, excluded.minutes)`;
    return this.#db.transaction().execute(async (trx) => {
      for (const [day, minutes] of days) {
        await trx
          .insertInto('spoken_days')
          .values({ learner_id: learnerId, device, day, minutes: BigInt(minutes) })
          .onConflict((conflict) => conflict.columns(['learner_id', 'device', 'day']).doUpdateSet({ minutes: larger }))
          .execute();
      }
      const rows = await trx
        .selectFrom('spoken_days')
        .select(['day', (eb) => eb.fn.sum<bigint | number | string>('minutes').as('minutes')])
        .where('learner_id', '=', learnerId)
        .where('device', '<>', device)
        .where('day', 'in', [...days.keys()])
        .groupBy('day')
        .execute();
      return new Map(rows.map((row) => [row.day, Number(row.minutes)]));
    });
  }
}
