/** A plan offered on the phone. Title, subtitle and price are display texts: the backend sets the amount. */
export interface PhonePlan {
  id: string;
  title: string;
  subtitle: string;
  price: string;
  featured: boolean;
}

/** In the order the premium sheet shows them. */
export const PHONE_PLANS: readonly PhonePlan[] = [
  { id: 'month_1', title: '1 месяц', subtitle: 'Для знакомства с сервисом', price: '199 ₽', featured: false },
  { id: 'month_3', title: '3 месяца', subtitle: 'Удобный вариант на сезон', price: '499 ₽', featured: false },
  { id: 'year_1', title: '12 месяцев', subtitle: 'Максимальная экономия', price: '1499 ₽', featured: true },
];

export function buyLabel(plan: PhonePlan): string {
  return `Купить ${plan.title} за ${plan.price}`;
}
