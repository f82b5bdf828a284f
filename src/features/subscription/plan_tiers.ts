/**
 * Holds the plans as ready-made display text and picks the price and note for a billing period.
 * Prices are strings with currency and unit, so nothing is calculated from them, and the saving
 * quoted in a yearly note has to be kept in step by hand: 129 against 349 is about 37%, hence 63%
 * saved.
 */
export interface PlanTier {
  readonly name: string;
  readonly monthlyPrice: string;
  readonly yearlyPrice: string;
  /** Shown under the price with yearly billing only. */
  readonly yearlyNote: string;
  readonly features: readonly string[];
  /** The popular plan: gradient frame, badge and filled button. */
  readonly highlighted: boolean;
  readonly buttonLabel: string;
}

/**
 * The order is the order of the cards, and the index becomes part of their test IDs, so Plus is
 * plan-1. Names serve as React keys and must stay unique. The freeze covers the array itself; the
 * plans inside are read-only by type.
 */
export const planTiers: readonly PlanTier[] = Object.freeze([
  {
    name: '7 дней бесплатно',
    monthlyPrice: '0 ₽',
    yearlyPrice: '0 ₽',
    yearlyNote: 'Карта не нужна — дальше бесплатный тариф с ограничениями',
    features: [
      'Полный доступ как в Plus — 7 дней',
      '10 устройств одновременно',
      'Максимальная скорость, все серверы',
      'Дальше бесплатно: 1 устройство, 5 серверов',
    ],
    highlighted: false,
    buttonLabel: 'Начать бесплатно',
  },
  {
    name: 'Plus',
    monthlyPrice: '349 ₽/мес',
    yearlyPrice: '129 ₽/мес',
    yearlyNote: 'Экономия 63% при годовой оплате',
    features: [
      '10 устройств одновременно',
      'Максимальная скорость',
      'Все серверы — 30+ стран',
      'Kill Switch и защита от DNS-утечек',
      'Приоритетная поддержка',
    ],
    highlighted: true,
    buttonLabel: 'Оформить Plus',
  },
  {
    name: 'Premium',
    monthlyPrice: '699 ₽/мес',
    yearlyPrice: '399 ₽/мес',
    yearlyNote: 'Экономия 43% при годовой оплате',
    features: [
      'Всё из Plus',
      'Выделенный IP-адрес',
      'Мультихоп (двойное шифрование)',
      'Семейный доступ — до 6 аккаунтов',
    ],
    highlighted: false,
    buttonLabel: 'Оформить Premium',
  },
]);

export function priceOf(tier: PlanTier, isYearly: boolean): string {
  return isYearly ? tier.yearlyPrice : tier.monthlyPrice;
}

/**
 * Null tells the card to draw no note at all, as opposed to an empty line.
 */
export function noteOf(tier: PlanTier, isYearly: boolean): string | null {
  return isYearly ? tier.yearlyNote : null;
}
