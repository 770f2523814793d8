import { priceText, type PhonePlanId } from '../../../../contract/wire';

/** A plan offered on the phone. Title, subtitle and price are display texts: the backend sets the amount. */
export interface PhonePlan {
  id: PhonePlanId;
  title: string;
  subtitle: string;
  price: string;
  featured: boolean;
}

/** In the order the premium sheet shows them. */
export const PHONE_PLANS: readonly PhonePlan[] = [
  {
    id: 'month_1',
    title: '1 месяц',
    subtitle: 'Для знакомства с сервисом',
    price: priceText('month_1'),
    featured: false,
  },
  {
    id: 'month_3',
    title: '3 месяца',
    subtitle: 'Удобный вариант на сезон',
    price: priceText('month_3'),
    featured: false,
  },
  {
    id: 'year_1',
    title: '12 месяцев',
    subtitle: 'Максимальная экономия',
    price: priceText('year_1'),
    featured: true,
  },
];

export function buyLabel(plan: PhonePlan): string {
  return `Купить ${plan.title} за ${plan.price}`;
}
