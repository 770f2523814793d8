/*
 * Builds the fixed plan catalogue from the shared price table and indexes it by plan id.
 */
import { PLAN_IDS, PLAN_PRICES_RUB, type PlanId } from '../contract/wire.ts';

export interface Plan {
  id: PlanId;
  /** Price in roubles, as the provider wants it: "199.00". */
  amount: string;
  months: number;
  title: string;
  tv: boolean;
}

/**
 * Appends the kopecks as text, so prices must be whole roubles: 199 gives "199.00", but 199.5
 * would give "199.5.00".
 */
const amount = (id: PlanId) => `${PLAN_PRICES_RUB[id]}.00`;

const list: Plan[] = [
  { id: 'month_1', amount: amount('month_1'), months: 1, title: 'RYVO VPN — 1 месяц', tv: false },
  { id: 'month_3', amount: amount('month_3'), months: 3, title: 'RYVO VPN — 3 месяца', tv: false },
  { id: 'year_1', amount: amount('year_1'), months: 12, title: 'RYVO VPN — 12 месяцев', tv: false },
  {
    id: 'tv_month_1',
    amount: amount('tv_month_1'),
    months: 1,
    title: 'RYVO VPN — Android TV, 1 месяц',
    tv: true,
  },
];

/**
 * Keyed by plain string, so an unchecked id can be looked up; an unknown one gives undefined.
 */
export const PLANS: ReadonlyMap<string, Plan> = new Map(list.map((p) => [p.id, p]));
export { PLAN_IDS };
