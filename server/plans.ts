export interface Plan {
  id: string;
  /** Price in roubles, as the provider wants it: "199.00". */
  amount: string;
  months: number;
  title: string;
  tv: boolean;
}

const list: Plan[] = [
  { id: 'month_1', amount: '199.00', months: 1, title: 'RYVO VPN — 1 месяц', tv: false },
  { id: 'month_3', amount: '499.00', months: 3, title: 'RYVO VPN — 3 месяца', tv: false },
  { id: 'year_1', amount: '1499.00', months: 12, title: 'RYVO VPN — 12 месяцев', tv: false },
  { id: 'tv_month_1', amount: '349.00', months: 1, title: 'RYVO VPN — Android TV, 1 месяц', tv: true },
];

export const PLANS: ReadonlyMap<string, Plan> = new Map(list.map((p) => [p.id, p]));
export const PLAN_IDS = list.map((p) => p.id);
